/**
 * `npm run admin -- <command> …`: sets the values that operators keep outside the application,
 * on the running back end of this data directory (PORT and DATA_DIR as for `npm start`).
 */
import path from "node:path";
import { ADMIN_TOKEN_HEADER, type AdminCommand } from "../../protocol/admin";
import { parseAdminArguments, UsageError } from "./arguments";
import { adminToken } from "./routes";

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function commandOf(args: string[]): AdminCommand {
  try {
    return parseAdminArguments(args);
  } catch (error) {
    if (error instanceof UsageError) fail(error.message);
    throw error;
  }
}

const command = commandOf(process.argv.slice(2));
const port = Number(process.env.PORT ?? 8080);
const token = adminToken(path.resolve(process.env.DATA_DIR ?? ".data"));
try {
  const response = await fetch(`http://127.0.0.1:${port}/admin/run`, {
    method: "POST",
    headers: { "content-type": "application/json", [ADMIN_TOKEN_HEADER]: token },
    body: JSON.stringify(command),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) fail(`Refused (${response.status}): ${String(answer.error ?? "unknown error")}`);
  console.log(JSON.stringify(answer, null, 2));
} catch (error) {
  fail(`Could not reach the back end on port ${port} (is npm start running?): ${(error as Error).message}`);
}
