import crypto from "node:crypto";
import { ADMIN_TOKEN_HEADER, AdminCommand } from "../../protocol/admin";
import { HttpError, parseWith, type BackendContext } from "../context";
import type { BackendServices } from "../server";
import { persistentSecret } from "../settings";
import { runAdminCommand } from "./commands";

/** The operator token of the data directory (made at the first start, readable only by its owner). */
export function adminToken(dataDir: string | null): string {
  return persistentSecret(dataDir, "admin-token", () => crypto.randomBytes(32).toString("base64url"));
}

/** The operator API behind `npm run admin`, open only to holders of the data directory's token. */
export function registerAdmin(context: BackendContext, services: BackendServices): void {
  const expected = Buffer.from(adminToken(context.settings.dataDir));
  // Release packages travel through this route, so it takes larger bodies than the services do.
  context.http.post("/admin/run", { bodyLimit: 256 * 1024 * 1024 }, async (request) => {
    const given = Buffer.from(String(request.headers[ADMIN_TOKEN_HEADER] ?? ""));
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      throw new HttpError(401, "Operator token missing or wrong");
    }
    const command = parseWith(AdminCommand, request.body);
    // Frames go into documents every device reads, so they take the stored base, not this request's address.
    const answer = await runAdminCommand(services, command, { publicUrl: context.storedUrlBase() });
    context.log.info(`Operator command ${command.command}`);
    return answer;
  });
}
