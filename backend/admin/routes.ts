import crypto from "node:crypto";
import { ADMIN_TOKEN_HEADER, AdminCommand, MAX_RELEASE_PACKAGE_BYTES } from "../../protocol/admin";
import { HttpError, parseWith, type BackendContext } from "../context";
import type { BackendServices } from "../services";
import { persistentSecret } from "../settings";
import { runAdminCommand } from "./commands";

/** Room for a command's other fields beside a release package. */
const COMMAND_FIELDS_BYTES = 64 * 1024;

/** Largest body of `/admin/run`: the largest release package, base64, with the command around it. */
export const ADMIN_BODY_LIMIT_BYTES = Math.ceil(MAX_RELEASE_PACKAGE_BYTES / 3) * 4 + COMMAND_FIELDS_BYTES;

/** The operator token of the data directory (made at the first start, readable only by its owner). */
export function adminToken(dataDir: string | null): string {
  return persistentSecret(dataDir, "admin-token", () => crypto.randomBytes(32).toString("base64url"));
}

/** The operator API behind `npm run admin`, open only to holders of the data directory's token. */
export function registerAdmin(context: BackendContext, services: BackendServices): void {
  const expected = Buffer.from(adminToken(context.settings.dataDir));
  context.http.post(
    "/admin/run",
    {
      // Release packages travel through this route, so it takes larger bodies than the services do.
      bodyLimit: ADMIN_BODY_LIMIT_BYTES,
      // The token is checked on the headers alone: a stranger's body is never read, however large.
      onRequest: async (request, reply) => {
        const given = Buffer.from(String(request.headers[ADMIN_TOKEN_HEADER] ?? ""));
        if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
          // The unread body stays on the connection; it is closed once the refusal is sent.
          reply.header("connection", "close");
          throw new HttpError(401, "Operator token missing or wrong");
        }
      },
    },
    async (request) => {
      const command = parseWith(AdminCommand, request.body);
      // Frames go into documents every device reads, so they take the stored base, not this request's address.
      const answer = await runAdminCommand(services, command, { publicUrl: context.storedUrlBase() });
      context.log.info(`Operator command ${command.command}`);
      return answer;
    },
  );
}
