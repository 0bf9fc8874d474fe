/** Hostile callers of the operator route: no token, or a body past its bound. */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ADMIN_TOKEN_HEADER } from "../protocol/admin";
import { ADMIN_BODY_LIMIT_BYTES } from "./admin/routes";
import { useHostileBackend } from "./hostile.testing";
import { startTestBackend } from "./testBackend.testing";

useHostileBackend();

/**
 * Posts to the operator route over a bare socket: the headers, then only the first chunk of the
 * body its Content-Length announces, as a caller that means to send far more would. Answers the
 * status line and whether the server closed the connection without waiting for the rest.
 */
function postOperatorHeaders(base: string, contentLength: number, token: string | null): Promise<{ status: string; closed: boolean }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => resolve({ status: answer.split("\r\n")[0], closed: true }));
    socket.on("connect", () => {
      const headers = [`POST /admin/run HTTP/1.1`, `Host: 127.0.0.1:${port}`, "Content-Type: application/json", `Content-Length: ${contentLength}`];
      if (token !== null) headers.push(`${ADMIN_TOKEN_HEADER}: ${token}`);
      socket.write(`${headers.join("\r\n")}\r\n\r\n`);
      socket.write(`{"command":"allowed-versions","versions":["${"9".repeat(64 * 1024)}`);
    });
  });
}


describe("exhausting the server", () => {
  it("refuses an operator post without the token before its body is read, and bounds the body with it", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hostile-admin-"));
    const operated = await startTestBackend({ dataDir });
    try {
      const stranger = await postOperatorHeaders(operated.url, 250_000_000, null);
      expect(stranger).toEqual({ status: "HTTP/1.1 401 Unauthorized", closed: true });
      const token = fs.readFileSync(path.join(dataDir, "secrets", "admin-token"), "utf8").trim();
      expect((await postOperatorHeaders(operated.url, ADMIN_BODY_LIMIT_BYTES + 1, token)).status).toBe("HTTP/1.1 413 Payload Too Large");

      const honest = await fetch(`${operated.url}/admin/run`, {
        method: "POST",
        headers: { "content-type": "application/json", [ADMIN_TOKEN_HEADER]: token },
        body: JSON.stringify({ command: "allowed-versions", versions: ["1.0.0"] }),
      });
      expect(honest.status).toBe(200);
    } finally {
      await operated.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
