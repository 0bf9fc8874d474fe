import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GoogleSelection } from "../../protocol/accounts";
import { GOOGLE_CREDENTIAL_LIFETIME_SECONDS } from "./googleAccounts";
import { RESET_LINK_LIFETIME_MS } from "./passwordReset";
import { post, startAccountsHarness, type AccountsHarness } from "./accountsHarness.testing";

let harness: AccountsHarness;
const api = (path: string, body: unknown, authorization?: string) => post(`${harness.url}/accounts${path}`, body, authorization);

beforeEach(async () => {
  harness = await startAccountsHarness();
});
afterEach(async () => {
  await harness.close();
});

async function page(path: string) {
  const response = await fetch(`${harness.url}/accounts${path}`);
  return { status: response.status, headers: response.headers, html: await response.text() };
}

async function createGoogleAccount(fields: { email: string; displayName?: string; photoUrl?: string }) {
  const answer = await api("/google/select", { action: "create", ...fields });
  expect(answer.status).toBe(200);
  return GoogleSelection.parse(answer.body);
}

describe("Google sign-in page", () => {
  it("renders the test accounts with their texts escaped, and no script but its own", async () => {
    await createGoogleAccount({ email: "eve@example.com", displayName: `<img src=x onerror="alert(1)">` });
    const { status, headers, html } = await page("/google");
    expect(status).toBe(200);
    expect(headers.get("content-type")).toMatch(/text\/html/);
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(html).not.toContain("<img src=x");
    expect(html).toMatch(/Cancel/);
    expect(html).toContain("window.location.origin");
    const nonce = /script-src 'nonce-([^']+)'/.exec(headers.get("content-security-policy") ?? "")?.[1];
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).not.toMatch(/<(?:script|link)[^>]+src=/);
  });

  it("exchanges a credential once for a session, creating the account with a null name", async () => {
    const selection = await createGoogleAccount({ email: "Gil@Example.com" });
    expect(selection).toMatchObject({ email: "gil@example.com", displayName: null, photoUrl: null });

    const first = await api("/signInWithIdp", { idToken: selection.idToken, accessToken: selection.accessToken });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ email: "gil@example.com", displayName: null, provider: "google.com" });
    expect((await api("/signInWithIdp", { idToken: selection.idToken })).body.code).toBe("invalid-credential");

    const chosen = await api("/google/select", { action: "choose", email: "gil@example.com" });
    const second = await api("/signInWithIdp", { idToken: chosen.body.idToken });
    expect(second.body.user.uid).toBe(first.body.user.uid);
  });

  it.each([
    ["an expired credential", async (selection: GoogleSelection) => {
      harness.clock.advance((GOOGLE_CREDENTIAL_LIFETIME_SECONDS + 1) * 1000);
      return selection.idToken;
    }],
    ["an ID token in place of a credential", async () => harness.accounts.issueIdToken(
      (await harness.accounts.createUser({ email: "x@example.com", password: "secret1" })).uid,
    )],
    ["a tampered credential", async (selection: GoogleSelection) => `${selection.idToken.slice(0, -4)}AAAA`],
  ])("refuses %s", async (_name, tokenOf) => {
    const selection = await createGoogleAccount({ email: "gil@example.com" });
    const answer = await api("/signInWithIdp", { idToken: await tokenOf(selection) });
    expect(answer).toMatchObject({ status: 401, body: { code: "invalid-credential" } });
  });

  it.each([
    ["an address that has a password account", { email: "ana@example.com" }, "/signInWithIdp", 409, "account-exists-with-different-credential"],
    ["a script photo URL", { email: "h@example.com", photoUrl: "javascript:alert(1)" }, null, 400, "invalid-argument"],
    ["a malformed address", { email: "not-an-address" }, null, 400, "invalid-email"],
  ])("refuses %s", async (_name, fields, exchangePath, status, code) => {
    await harness.accounts.createUser({ email: "ana@example.com", password: "secret1" });
    let answer = await api("/google/select", { action: "create", ...fields });
    if (exchangePath) answer = await api(exchangePath, { idToken: answer.body.idToken });
    expect(answer).toMatchObject({ status, body: { code } });
  });
});

describe("password reset", () => {
  async function requestResetLink(): Promise<string> {
    expect((await api("/sendPasswordResetEmail", { email: "ANA@example.com" })).body).toEqual({ ok: true });
    const outbox = await page("/outbox");
    expect(outbox.html).toContain("To: ana@example.com");
    const link = /href="([^"]+reset-password\?code=[^"]+)"/.exec(outbox.html)?.[1];
    expect(link).toBeDefined();
    return (link as string).replaceAll("&amp;", "&");
  }

  it("sets a new password once through the outbox's link and ends the old sessions", async () => {
    const account = await harness.accounts.createUser({ email: "ana@example.com", password: "old-secret" });
    const oldSession = await api("/signInWithPassword", { email: "ana@example.com", password: "old-secret" });
    const link = await requestResetLink();
    const code = new URL(link).searchParams.get("code") as string;

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('type="password"');

    expect((await api("/resetPassword", { code, newPassword: "12345" })).body.code).toBe("weak-password");
    expect((await api("/resetPassword", { code, newPassword: "new-secret" })).body).toEqual({ ok: true });
    expect((await api("/resetPassword", { code, newPassword: "newer-secret" })).body.code).toBe("invalid-action-code");
    expect((await fetch(link)).status).toBe(400);

    expect((await api("/signInWithPassword", { email: "ana@example.com", password: "old-secret" })).status).toBe(401);
    const fresh = await api("/signInWithPassword", { email: "ana@example.com", password: "new-secret" });
    expect(fresh.body.user.uid).toBe(account.uid);
    expect((await api("/token", { refreshToken: oldSession.body.refreshToken })).body.code).toBe("invalid-refresh-token");
  });

  it("lets a link expire after an hour", async () => {
    await harness.accounts.createUser({ email: "ana@example.com", password: "old-secret" });
    const link = await requestResetLink();
    harness.clock.advance(RESET_LINK_LIFETIME_MS);
    const dead = await fetch(link);
    expect(dead.status).toBe(400);
    expect(await dead.text()).toContain("has expired or the link has already been used");
    const code = new URL(link).searchParams.get("code");
    expect((await api("/resetPassword", { code, newPassword: "new-secret" })).body.code).toBe("expired-action-code");
  });

  it("answers an unknown address like a known one without writing a message, and refuses an empty one", async () => {
    expect(await api("/sendPasswordResetEmail", { email: "nobody@example.com" })).toMatchObject({ status: 200, body: { ok: true } });
    expect((await page("/outbox")).html).toContain("No messages.");
    expect(await api("/sendPasswordResetEmail", { email: "" })).toMatchObject({ status: 400, body: { code: "invalid-email" } });
  });

  it("shows the outbox only to this machine", async () => {
    const remote = await harness.context.http.inject({ method: "GET", url: "/accounts/outbox", remoteAddress: "192.168.1.20" });
    expect(remote.statusCode).toBe(403);
  });
});
