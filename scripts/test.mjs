// `npm test`: installs what the tests need (the npm packages and Debian's Chromium), then runs
// the type check, the unit and service tests, and the browser journeys.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";
import { ensurePackages, run } from "./setup.mjs";

function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  const hasAptGet = spawnSync("sh", ["-c", "command -v apt-get"]).status === 0;
  if (hasAptGet && isRoot) {
    console.log("Installing Debian's chromium for the browser tests (apt-get)…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium", "fonts-noto-color-emoji"], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  } else if (hasAptGet && spawnSync("sudo", ["-n", "true"]).status === 0) {
    console.log("Installing Debian's chromium for the browser tests (sudo apt-get)…");
    run("sudo", ["apt-get", "update", "-qq"]);
    run("sudo", ["DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "-qq", "chromium", "fonts-noto-color-emoji"]);
  }
  if (!findChromium()) {
    console.error(
      "The browser tests need Chromium, and none was found.\n" +
        "Install it with:  sudo apt-get install chromium\n" +
        "or point CHROMIUM_PATH at an installed Chromium, then run npm test again.",
    );
    process.exit(1);
  }
}

ensurePackages();
ensureChromium();
run("npx", ["tsc", "-p", "."]);
run("npx", ["vitest", "run"]);
run("npx", ["vite", "build", "--logLevel", "warn"]);
run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"]);
