// Shared set-up of the start and test commands: installs the npm packages when they are missing
// or older than the lock file.
import { spawnSync } from "node:child_process";
import fs from "node:fs";

/** Runs a command in the foreground; exits the process with its status when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error) {
    console.error(`Could not run ${command}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function installedIsCurrent() {
  try {
    const lock = fs.statSync("package-lock.json").mtimeMs;
    const installed = fs.statSync("node_modules/.package-lock.json").mtimeMs;
    return installed >= lock;
  } catch {
    return false;
  }
}

/** Installs the packages of package-lock.json unless they are installed already. */
export function ensurePackages() {
  const [major] = process.versions.node.split(".").map(Number);
  if (major < 20) {
    console.error(`KAVORI LIVE needs Node.js 20 or newer; this is ${process.version}.`);
    process.exit(1);
  }
  if (installedIsCurrent()) return;
  console.log("Installing the npm packages (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}
