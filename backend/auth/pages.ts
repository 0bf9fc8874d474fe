import type { FastifyReply } from "fastify";
import crypto from "node:crypto";
import { GOOGLE_SIGN_IN_MESSAGE_TYPE, MIN_PASSWORD_LENGTH } from "../../protocol/accounts";
import type { GoogleProfile } from "./googleAccounts";
import type { OutboxMessage } from "./passwordReset";
import { escapeHtml } from "../html";

export { escapeHtml };

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #202124; }
  main { max-width: 440px; margin: 32px auto; background: #fff; border-radius: 12px; padding: 24px;
         box-shadow: 0 1px 4px rgba(0,0,0,.15); }
  main.wide { max-width: 760px; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  .sub { color: #5f6368; margin: 0 0 16px; }
  ul { list-style: none; padding: 0; margin: 0 0 16px; }
  button, input { font: inherit; }
  button.account { display: flex; align-items: center; gap: 12px; width: 100%; padding: 10px; border: 0;
                   border-bottom: 1px solid #e0e0e0; background: none; cursor: pointer; text-align: left; }
  button.account:hover { background: #f1f3f4; }
  .avatar { width: 32px; height: 32px; border-radius: 50%; background: #1a73e8; color: #fff; display: flex;
            align-items: center; justify-content: center; object-fit: cover; flex: none; }
  .name { display: block; font-weight: 600; }
  .email { display: block; color: #5f6368; font-size: 14px; }
  label { display: block; margin: 10px 0; font-size: 14px; }
  input { display: block; width: 100%; box-sizing: border-box; padding: 8px; margin-top: 4px; }
  .actions { display: flex; gap: 8px; justify-content: flex-end; margin-top: 16px; }
  .primary { background: #1a73e8; color: #fff; border: 0; border-radius: 4px; padding: 8px 16px; cursor: pointer; }
  .secondary { background: none; color: #1a73e8; border: 1px solid #dadce0; border-radius: 4px; padding: 8px 16px;
               cursor: pointer; }
  .error { color: #d32f2f; min-height: 1em; }
  article { border-bottom: 1px solid #e0e0e0; padding: 12px 0; }
  article h2 { font-size: 16px; margin: 0; }
  pre { white-space: pre-wrap; word-break: break-all; background: #f8f9fa; padding: 8px; }
`;

/** Sends a self-contained HTML page: no external assets, scripts only with this answer's nonce. */
export function sendPage(reply: FastifyReply, title: string, body: string, script?: string): FastifyReply {
  const nonce = crypto.randomBytes(16).toString("base64");
  reply
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .header("x-content-type-options", "nosniff")
    .header(
      "content-security-policy",
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src http: https: data:; ` +
        "connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  const scriptTag = script ? `<script nonce="${nonce}">${script}</script>` : "";
  return reply.send(
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head>` +
      `<body>${body}${scriptTag}</body></html>`,
  );
}

function avatar(profile: GoogleProfile): string {
  if (profile.photoUrl) return `<img class="avatar" alt="" src="${escapeHtml(profile.photoUrl)}">`;
  const initial = (profile.displayName ?? profile.email).slice(0, 1).toUpperCase();
  return `<span class="avatar" aria-hidden="true">${escapeHtml(initial)}</span>`;
}

/** Body of the Google sign-in page: the test accounts, a form for a new one, and "Cancel". */
export function googleSignInBody(profiles: GoogleProfile[]): string {
  const items = profiles
    .map(
      (profile) =>
        `<li><button type="button" class="account" data-email="${escapeHtml(profile.email)}">${avatar(profile)}` +
        `<span><span class="name">${escapeHtml(profile.displayName ?? profile.email)}</span>` +
        `<span class="email">${escapeHtml(profile.email)}</span></span></button></li>`,
    )
    .join("");
  return (
    `<main><h1>Choose an account</h1><p class="sub">to continue to KAVORI LIVE</p>` +
    (profiles.length > 0 ? `<ul id="accounts">${items}</ul>` : `<p class="sub">No test Google accounts yet.</p>`) +
    `<form id="create"><h2 class="sub">Use another account</h2>` +
    `<label>E-mail<input name="email" type="email" required maxlength="254" autocomplete="off"></label>` +
    `<label>Display name (optional)<input name="displayName" maxlength="200" autocomplete="off"></label>` +
    `<label>Photo URL (optional)<input name="photoUrl" type="url" maxlength="2048" autocomplete="off"></label>` +
    `<p class="error" id="error" role="alert"></p>` +
    `<div class="actions"><button type="button" class="secondary" id="cancel">Cancel</button>` +
    `<button type="submit" class="primary">Create and continue</button></div></form></main>`
  );
}

/** Script of the Google sign-in page: posts the selection (or null) to the opener, on this page's origin only. */
export const GOOGLE_SIGN_IN_SCRIPT = `
  const errorLine = document.getElementById("error");
  function finish(selection) {
    if (window.opener) window.opener.postMessage({ type: ${JSON.stringify(GOOGLE_SIGN_IN_MESSAGE_TYPE)}, selection }, window.location.origin);
    window.close();
    document.querySelector("main").textContent = "You can close this window now.";
  }
  async function select(body) {
    errorLine.textContent = "";
    try {
      const response = await fetch(new URL("google/select", window.location.href), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const answer = await response.json();
      if (!response.ok) errorLine.textContent = answer.error || "Something went wrong.";
      else finish(answer);
    } catch {
      errorLine.textContent = "The accounts service cannot be reached.";
    }
  }
  for (const button of document.querySelectorAll("button.account")) {
    button.addEventListener("click", () => select({ action: "choose", email: button.dataset.email }));
  }
  document.getElementById("create").addEventListener("submit", (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    select({
      action: "create",
      email: String(form.get("email") || ""),
      displayName: String(form.get("displayName") || ""),
      photoUrl: String(form.get("photoUrl") || ""),
    });
  });
  document.getElementById("cancel").addEventListener("click", () => finish(null));
`;

/** Body of the outbox page: every message, newest first. */
export function outboxBody(messages: OutboxMessage[]): string {
  const items = messages
    .map(
      (message) =>
        `<article><h2>${escapeHtml(message.subject)}</h2>` +
        `<p class="sub">To: ${escapeHtml(message.to)} · ${escapeHtml(new Date(message.sentAt).toISOString())}</p>` +
        `<pre>${escapeHtml(message.text)}</pre>` +
        `<a href="${escapeHtml(message.link)}">Open the link</a></article>`,
    )
    .join("");
  return (
    `<main class="wide"><h1>Outbox</h1><p class="sub">Messages this installation would have e-mailed.</p>` +
    (messages.length > 0 ? items : `<p>No messages.</p>`) +
    `</main>`
  );
}

/** Body of the reset page for a usable link: a form for the new password. */
export function resetFormBody(email: string): string {
  return (
    `<main><h1>Reset your password</h1><p class="sub">for ${escapeHtml(email)}</p>` +
    `<form id="reset"><label>New password<input name="newPassword" type="password" required ` +
    `minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password"></label>` +
    `<p class="error" id="error" role="alert"></p>` +
    `<div class="actions"><button type="submit" class="primary">Save</button></div></form></main>`
  );
}

/** Body of the reset page for a link that cannot be used. */
export const RESET_LINK_DEAD_BODY =
  `<main><h1>Try resetting your password again</h1>` +
  `<p>Your request to reset your password has expired or the link has already been used.</p></main>`;

/** Script of the reset page: sends the code of the page's own address with the new password. */
export const RESET_PASSWORD_SCRIPT = `
  const errorLine = document.getElementById("error");
  document.getElementById("reset").addEventListener("submit", async (event) => {
    event.preventDefault();
    errorLine.textContent = "";
    const code = new URLSearchParams(window.location.search).get("code") || "";
    const newPassword = String(new FormData(event.target).get("newPassword") || "");
    try {
      const response = await fetch(new URL("resetPassword", window.location.href), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code, newPassword }),
      });
      const answer = await response.json();
      if (!response.ok) errorLine.textContent = answer.error || "Something went wrong.";
      else document.querySelector("main").innerHTML =
        "<h1>Password changed</h1><p>You can now sign in with your new password.</p>";
    } catch {
      errorLine.textContent = "The accounts service cannot be reached.";
    }
  });
`;
