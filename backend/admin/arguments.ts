/** The command line of `npm run admin`: its usage text and the parsing of its arguments. */
import fs from "node:fs";
import path from "node:path";
import { AdminCommand, BUNDLED_FRAMES, MAX_RELEASE_PACKAGE_BYTES } from "../../protocol/admin";

/** The usage text. */
export const USAGE = `Usage: npm run admin -- <command> [arguments]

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
                                            publish a release manifest (and its package)
  add-agency <agent email|uid> <agencyId> <diamonds> <name...> [--photo <url>]
                                            add, or replace, a top agency run by that agent
  remove-agency <agencyId>                  remove a top agency
  add-vip-package <packageId> <days> <price> <type> <name...> [--frame <frame>]
                                            add, or replace, a VIP package; <frame> is an image
                                            URL or one of ${Object.keys(BUNDLED_FRAMES).join(", ")} (gold when not given)
  check-store                               compare every index entry of the document store
                                            with a rebuild from the documents; report the first
                                            difference`;

/** Arguments that make no command; its message says why. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

function fail(message: string): never {
  throw new UsageError(message);
}

/** Takes `--flag value` out of the arguments; the value, or undefined when the flag is absent. */
function takeOption(rest: string[], flag: string): string | undefined {
  const index = rest.indexOf(flag);
  if (index < 0) return undefined;
  const value = rest[index + 1] ?? fail(`${flag} needs a value`);
  rest.splice(index, 2);
  return value;
}

function wholeNumber(name: string, text: string | undefined, { allowZero }: { allowZero: boolean }): number {
  const value = Number(text);
  if (text === undefined || text.trim() === "" || !Number.isInteger(value) || value < (allowZero ? 0 : 1)) {
    fail(`${name} needs a whole number${allowZero ? "" : " above 0"}, not ${text ?? "nothing"}`);
  }
  return value;
}

function parseCommand(args: string[]): unknown {
  const [name, ...rest] = args;
  const user = () => rest[0] ?? fail(`${name} needs an e-mail address or uid\n\n${USAGE}`);
  const amount = (text: string | undefined) => wholeNumber(`${name}'s number of diamonds`, text, { allowZero: false });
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
      const packageFile = takeOption(rest, "--package");
      if (packageFile && fs.statSync(packageFile).size > MAX_RELEASE_PACKAGE_BYTES) {
        fail(`release: the package is larger than ${MAX_RELEASE_PACKAGE_BYTES / (1024 * 1024)} MiB`);
      }
      return {
        command: "release",
        version,
        forceUpdate: rest.includes("--force"),
        releaseNotes: takeOption(rest, "--notes"),
        packageName: packageFile ? path.basename(packageFile).replace(/[^A-Za-z0-9._-]/g, "_") : undefined,
        packageBase64: packageFile ? fs.readFileSync(packageFile).toString("base64") : undefined,
      };
    }
    case "add-agency": {
      const agencyPhotoUrl = takeOption(rest, "--photo");
      const [agent, agencyId, diamonds, ...nameWords] = rest;
      if (!agent || !agencyId || nameWords.length === 0) fail(`add-agency needs an agent, an agency id, diamonds and a name\n\n${USAGE}`);
      return {
        command: "add-agency",
        agent,
        agencyId,
        diamonds: wholeNumber("add-agency's diamonds", diamonds, { allowZero: true }),
        agencyName: nameWords.join(" "),
        agencyPhotoUrl,
      };
    }
    case "remove-agency":
      return { command: "remove-agency", agencyId: rest[0] ?? fail("remove-agency needs an agency id") };
    case "add-vip-package": {
      const frame = takeOption(rest, "--frame") ?? "gold";
      const [packageId, days, price, type, ...nameWords] = rest;
      if (!packageId || !type || nameWords.length === 0) fail(`add-vip-package needs a package id, days, a price, a type and a name\n\n${USAGE}`);
      const numericPrice = Number(price);
      return {
        command: "add-vip-package",
        packageId,
        validityDays: wholeNumber("add-vip-package's days", days, { allowZero: false }),
        // A price is kept as stored: a number when it reads as one, else the text ("9.99 USD").
        price: price !== undefined && price.trim() !== "" && Number.isFinite(numericPrice) ? numericPrice : price,
        type,
        packageName: nameWords.join(" "),
        frame,
      };
    }
    case "check-store":
      return { command: "check-store" };
    default:
      fail(USAGE);
  }
}

/** The command the arguments name, checked against the command schema; fails with a `UsageError`. */
export function parseAdminArguments(args: string[]): AdminCommand {
  const parsed = AdminCommand.safeParse(parseCommand(args));
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    fail(`${args[0]}: ${issue?.path.join(".") || "arguments"}: ${issue?.message ?? "not valid"}`);
  }
  return parsed.data;
}
