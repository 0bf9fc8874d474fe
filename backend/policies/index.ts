/** The policy pages the application shows in its web view: the privacy policy's site and the terms. */
import type { FastifyReply } from "fastify";
import type { BackendContext } from "../context";
import { PRIVACY_HOME, PRIVACY_YOUR_DATA, TERMS, type PolicyPage } from "./pages";

const STYLE = `
body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #333; background: #fff; }
main { max-width: 680px; margin: 0 auto; padding: 16px 20px 32px; }
h1 { font-size: 24px; margin: 8px 0 4px; color: #262262; }
h2 { font-size: 18px; margin: 24px 0 4px; }
.lead { color: #666; margin-top: 0; }
ul { padding-left: 20px; }
a { color: #262262; }
`;

/** The policy pages by path. */
export const POLICY_PAGES: Record<string, PolicyPage> = {
  "/policies/privacy/home": PRIVACY_HOME,
  "/policies/privacy/your-data": PRIVACY_YOUR_DATA,
  "/policies/terms": TERMS,
};

function sendPolicyPage(reply: FastifyReply, page: PolicyPage): FastifyReply {
  return reply
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-cache")
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    // Static text: no script, nothing loaded, framed only by the application itself.
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${page.title}</title><style>${STYLE}</style></head><body><main>${page.body}</main></body></html>`,
    );
}

/** Serves the policy pages at their fixed paths. */
export function registerPolicyPages(context: Pick<BackendContext, "http">): void {
  for (const [path, page] of Object.entries(POLICY_PAGES)) {
    context.http.get(path, async (_request, reply) => sendPolicyPage(reply, page));
  }
}
