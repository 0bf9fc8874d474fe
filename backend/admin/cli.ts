/**
 * `npm run admin -- <command> …`: sets the values that operators keep outside the application,
 * on the running back end of a data directory (DATA_DIR, default .data): the back end records
 * there where it listens, so nothing else needs to be given.
 */
import path from "node:path";
import { ADMIN_TOKEN_HEADER, type AdminCommand } from "../../protocol/admin";
import { parseAdminArguments, UsageError } from "./arguments";
import { backendTarget, postJson } from "./discovery";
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
const dataDir = path.resolve(process.env.DATA_DIR ?? ".data");
const target = backendTarget(dataDir, process.env);
const token = adminToken(dataDir);
try {
  const answer = await postJson(`${target.url}/admin/run`, { [ADMIN_TOKEN_HEADER]: token }, command, target.fingerprint256);
  if (answer.status !== 200) fail(`Refused (${answer.status}): ${String(answer.body.error ?? "unknown error")}`);
  console.log(JSON.stringify(answer.body, null, 2));
  // A check that found a fault fails the command, so that scripts notice.
  if (answer.body.ok === false) process.exitCode = 1;
} catch (error) {
  fail(`Could not reach the back end at ${target.url} (is npm start running with DATA_DIR=${dataDir}?): ${(error as Error).message}`);
}
