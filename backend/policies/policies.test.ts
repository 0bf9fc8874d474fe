/*
 * Registers the policy pages on a bare Fastify instance and checks status, headers and body of
 * each. Requests are injected, so no port is opened.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { registerPolicyPages } from "./index";

describe("registerPolicyPages", () => {
  it("serves each page as static HTML that only the application may frame, linking its own site", async () => {
    const http = Fastify();
    // Registration needs nothing of the context but `http`, so no database or harness is set up.
    registerPolicyPages({ http });
    for (const [path, title] of [
      ["/policies/privacy/home", "Privacy Policy"],
      ["/policies/privacy/your-data", "Your data"],
      ["/policies/terms", "Terms and Conditions"],
    ]) {
      const answer = await http.inject({ method: "GET", url: path });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
      expect(answer.body).toContain(`<title>${title}</title>`);
      // The tag is left unclosed so that a script element with attributes is caught too.
      expect(answer.body).not.toContain("<script");
    }
    const home = await http.inject({ method: "GET", url: "/policies/privacy/home" });
    // The two privacy pages form one small site, so this path must change together with the key in
    // `POLICY_PAGES`.
    expect(home.body).toContain('href="/policies/privacy/your-data"');
    await http.close();
  });
});
