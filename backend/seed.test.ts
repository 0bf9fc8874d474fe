import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUNDLED_FRAMES } from "../protocol/admin";
import { runAdminCommand } from "./admin/commands";
import { SEEDED_VIP_PACKAGES } from "./seed";
import type { Backend } from "./server";
import { startTestBackend } from "./testBackend.testing";

const started: Backend[] = [];
const dataDirs: string[] = [];

afterEach(async () => {
  for (const backend of started.splice(0)) await backend.close();
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir: string | null = null, publicUrl: string | null = null): Promise<Backend> {
  const backend = await startTestBackend({ dataDir, publicUrl });
  started.push(backend);
  return backend;
}

function packages(backend: Backend) {
  return Object.fromEntries(backend.services.documents.query("vipFrames").map((found) => [found.id, found.data]));
}

describe("the seed's VIP packages", () => {
  it("fill an empty catalogue with packages whose frames this back end serves, on the page's origin", async () => {
    const backend = await start();
    const seeded = packages(backend);
    expect(Object.keys(seeded).sort()).toEqual(SEEDED_VIP_PACKAGES.map((vipPackage) => vipPackage.packageId).sort());
    for (const vipPackage of SEEDED_VIP_PACKAGES) {
      expect(seeded[vipPackage.packageId]).toMatchObject({
        packageId: vipPackage.packageId,
        package_name: vipPackage.package_name,
        type: vipPackage.type,
        validityDays: vipPackage.validityDays,
        price: vipPackage.price,
        frameUrl: BUNDLED_FRAMES[vipPackage.frame],
      });
    }
  });

  it.each(Object.entries(BUNDLED_FRAMES))("ship the frame %s as an image under public/", (_name, urlPath) => {
    const file = path.join("public", urlPath);
    expect(fs.readFileSync(file, "utf8")).toMatch(/^<svg [^>]*viewBox="0 0 200 200"/);
  });

  it("follow a new public address at a restart, and leave what an operator changed", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-seed-"));
    dataDirs.push(dataDir);
    const first = await start(dataDir, "http://first.example.test:8080");
    first.services.documents.delete("vipFrames/rose");
    await runAdminCommand(
      first.services,
      { command: "add-vip-package", packageId: "gold", packageName: "Gold Deluxe", type: "Monthly", validityDays: 30, price: 3500, frame: "https://cdn.example.test/gold.png" },
      { publicUrl: first.context.storedUrlBase() },
    );
    await first.close();
    started.splice(started.indexOf(first), 1);

    const second = await start(dataDir, "https://second.example.test");
    const kept = packages(second);
    expect(kept.rose).toBeUndefined();
    expect(kept.gold).toMatchObject({ package_name: "Gold Deluxe", frameUrl: "https://cdn.example.test/gold.png" });
    expect(kept.sapphire.frameUrl).toBe(`https://second.example.test${BUNDLED_FRAMES.sapphire}`);
  });
});
