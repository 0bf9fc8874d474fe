/**
 * `npm run admin -- <command> …`: sets the values that operators keep outside the application,
 * on the running back end of this data directory (PORT and DATA_DIR as for `npm start`).
 */
import fs from "node:fs";
import path from "node:path";
import { ADMIN_TOKEN_HEADER, type AdminCommand } from "../../protocol/admin";
import { adminToken } from "./routes";

const USAGE = `Usage: npm run admin -- <command> [arguments]

  show-user <email|uid>                     the account and its user document
  agent <email|uid> on|off                  make the user an agent, or not
  credit-agent <email|uid> <diamonds>       add to an agent's recharge balance
  credit-diamonds <email|uid> <diamonds>    add to a user's diamonds
  vip <email|uid> <packageId> <days>        grant VIP with a package for some days
  clear-vip <email|uid>                     end a user's VIP
  ban | unban <email|uid>                   ban the account (it is signed out), or lift the ban
  force-logout | clear-force-logout <email|uid>
  lock-id | unlock-id <email|uid>           block sending gifts and betting, or lift it
  ban-device | unban-device <deviceId>
  allowed-versions <version>...             the versions that may sign in
  release <version> [--force] [--notes <text>] [--package <file>]
                                            publish a release manifest (and its package)`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function parse(args: string[]): AdminCommand {
  const [name, ...rest] = args;
  const user = () => rest[0] ?? fail(`${name} needs an e-mail address or uid\n\n${USAGE}`);
  const amount = (text: string | undefined) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value <= 0) fail(`${name} needs a whole number of diamonds`);
    return value;
  };
  switch (name) {
    case "show-user":
      return { command: "show-user", user: user() };
    case "agent":
      if (rest[1] !== "on" && rest[1] !== "off") fail("agent needs on or off");
      return { command: "set-agent", user: user(), isAgent: rest[1] === "on" };
    case "credit-agent":
      return { command: "credit-agent", user: user(), amount: amount(rest[1]) };
    case "credit-diamonds":
      return { command: "credit-diamonds", user: user(), amount: amount(rest[1]) };
    case "vip": {
      const days = Number(rest[2]);
      if (!rest[1] || !(days > 0)) fail("vip needs a package id and a number of days");
      return { command: "set-vip", user: user(), packageId: rest[1], days };
    }
    case "clear-vip":
      return { command: "clear-vip", user: user() };
    case "ban":
    case "unban":
      return { command: "set-flag", user: user(), flag: "isBanned", value: name === "ban" };
    case "force-logout":
    case "clear-force-logout":
      return { command: "set-flag", user: user(), flag: "forceLogout", value: name === "force-logout" };
    case "lock-id":
    case "unlock-id":
      return { command: "set-flag", user: user(), flag: "isIdLocked", value: name === "lock-id" };
    case "ban-device":
    case "unban-device":
      return { command: "ban-device", deviceId: rest[0] ?? fail(`${name} needs a device id`), banned: name === "ban-device" };
    case "allowed-versions":
      return { command: "allowed-versions", versions: rest };
    case "release": {
      const version = rest[0] ?? fail("release needs a version");
      const option = (flag: string) => {
        const index = rest.indexOf(flag);
        return index < 0 ? undefined : (rest[index + 1] ?? fail(`${flag} needs a value`));
      };
      const packageFile = option("--package");
      return {
        command: "release",
        version,
        forceUpdate: rest.includes("--force"),
        releaseNotes: option("--notes"),
        packageName: packageFile ? path.basename(packageFile).replace(/[^A-Za-z0-9._-]/g, "_") : undefined,
        packageBase64: packageFile ? fs.readFileSync(packageFile).toString("base64") : undefined,
      };
    }
    default:
      fail(USAGE);
  }
}

const command = parse(process.argv.slice(2));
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
