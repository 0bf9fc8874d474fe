import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdminCommand, MAX_RELEASE_PACKAGE_BYTES } from "../../protocol/admin";
import type { Backend } from "../server";
import { startTestBackend } from "../testBackend.testing";
import { parseAdminArguments, UsageError } from "./arguments";
import { runAdminCommand } from "./commands";

let backend: Backend;
let agentUid: string;

async function startBackend(): Promise<void> {
  backend = await startTestBackend();
  agentUid = (await backend.services.accounts.createUser({ email: "agent@example.test", password: "password-123456" })).uid;
}

function run(args: string[]) {
  return runAdminCommand(backend.services, parseAdminArguments(args), { publicUrl: backend.url });
}

describe("top agencies", () => {
  beforeEach(startBackend);
  afterEach(() => backend.close());

  it("are added with the agent's uid, replaced under the same id, and removed", async () => {
    await run(["add-agency", "agent@example.test", "ag-7", "2500", "Star", "Makers", "--photo", "https://photos.example.test/ag7.jpg"]);
    expect(backend.services.documents.get("agencies/ag-7")?.data).toEqual({
      agentId: agentUid,
      agencyName: "Star Makers",
      agencyId: "ag-7",
      agencyPhotoUrl: "https://photos.example.test/ag7.jpg",
      diamonds: 2500,
    });

    await run(["add-agency", agentUid, "ag-7", "0", "Star Makers"]);
    expect(backend.services.documents.get("agencies/ag-7")?.data).toEqual({ agentId: agentUid, agencyName: "Star Makers", agencyId: "ag-7", diamonds: 0 });

    expect(await run(["remove-agency", "ag-7"])).toEqual({ removed: "ag-7" });
    expect(backend.services.documents.get("agencies/ag-7")).toBeNull();
    await expect(run(["remove-agency", "ag-7"])).rejects.toMatchObject({ status: 404 });
  });

  it("need an existing agent account", async () => {
    await expect(run(["add-agency", "nobody@example.test", "ag-8", "10", "Ghosts"])).rejects.toMatchObject({ status: 404 });
    expect(backend.services.documents.get("agencies/ag-8")).toBeNull();
  });
});

describe("VIP packages", () => {
  beforeEach(startBackend);
  afterEach(() => backend.close());

  it("are added with a bundled frame this back end serves, or with an image address", async () => {
    await run(["add-vip-package", "ruby", "14", "1200", "Biweekly", "Ruby", "Heart", "--frame", "rose"]);
    expect(backend.services.documents.get("vipFrames/ruby")?.data).toEqual({
      packageId: "ruby",
      package_name: "Ruby Heart",
      type: "Biweekly",
      validityDays: 14,
      price: 1200,
      frameUrl: `${backend.url}/assets/frames/rose.svg`,
    });

    await run(["add-vip-package", "ruby", "14", "9.99 USD", "Biweekly", "Ruby", "--frame", "https://cdn.example.test/ruby.png"]);
    expect(backend.services.documents.get("vipFrames/ruby")?.data).toMatchObject({ price: "9.99 USD", frameUrl: "https://cdn.example.test/ruby.png" });
  });

  it("refuse a package id that another package document holds already", async () => {
    backend.services.documents.set("vipFrames/legacy", { packageId: "ruby", frameUrl: "https://cdn.example.test/old.png" });
    await expect(run(["add-vip-package", "ruby", "14", "1200", "Biweekly", "Ruby"])).rejects.toMatchObject({ status: 409 });
    expect(backend.services.documents.get("vipFrames/ruby")).toBeNull();
  });
});

describe("the operator's arguments", () => {
  it.each([
    [["add-agency", "agent@example.test", "../users", "10", "Sneaky"], "agencyId"],
    [["add-agency", "agent@example.test", "ag/1", "10", "Sneaky"], "agencyId"],
    [["add-agency", "agent@example.test", "ag-1", "-5", "Negative"], "diamonds"],
    [["add-agency", "agent@example.test", "ag-1", "5", "Bad", "Photo", "--photo", "javascript:alert(1)"], "agencyPhotoUrl"],
    [["add-agency", "agent@example.test", "ag-1", "5"], "name"],
    [["remove-agency", "__name__"], "agencyId"],
    [["add-vip-package", "x/y", "7", "5", "Weekly", "Bad"], "packageId"],
    [["add-vip-package", "ok", "0", "5", "Weekly", "Zero"], "days"],
    [["add-vip-package", "ok", "7", "5", "Weekly", "Frame", "--frame", "platinum"], "frame"],
    [["ban-device", "devices/abc"], "deviceId"],
  ])("refuse %j (%s)", (args, field) => {
    expect(() => parseAdminArguments(args)).toThrow(UsageError);
    expect(() => parseAdminArguments(args)).toThrow(new RegExp(field));
  });

  it("make the commands that existed before unchanged", () => {
    expect(parseAdminArguments(["vip", "a@b.test", "gold", "30"])).toEqual({ command: "set-vip", user: "a@b.test", packageId: "gold", days: 30 });
    expect(parseAdminArguments(["release", "1.2.0", "--force", "--notes", "Fixes"])).toEqual({
      command: "release",
      version: "1.2.0",
      forceUpdate: true,
      releaseNotes: "Fixes",
    });
    expect(parseAdminArguments(["credit-diamonds", "a@b.test", "50"])).toEqual({ command: "credit-diamonds", user: "a@b.test", amount: 50 });
  });

  it("refuse a release package larger than the operator route takes, before reading it", () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "release-")), "huge.apk");
    fs.writeFileSync(file, "");
    fs.truncateSync(file, MAX_RELEASE_PACKAGE_BYTES + 1); // sparse: nothing is written to the disk
    try {
      expect(() => parseAdminArguments(["release", "9.9.9", "--package", file])).toThrow(/larger than 100 MiB/);
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  it("are checked again by the back end's schema", () => {
    expect(AdminCommand.safeParse({ command: "remove-agency", agencyId: "a/b" }).success).toBe(false);
  });
});

describe("the store check", () => {
  beforeEach(startBackend);
  afterEach(() => backend.close());

  const db = () => backend.context.db;
  const firstEntry = (path: string) =>
    db().prepare<[string], { collection: string; name: string; key: Buffer }>("SELECT collection, name, key FROM docstore_index_entries WHERE path = ? ORDER BY name, key LIMIT 1").get(path)!;

  it.each([
    [
      "an entry of a deleted document",
      () => db().prepare("INSERT INTO docstore_index_entries (collection, name, key, path) VALUES ('agencies', '[\"value\",\"zz\"]', x'00', 'agencies/gone')").run(),
      { problem: "stray", collection: "agencies", path: "agencies/gone" },
    ],
    [
      "a lost entry",
      () => {
        const entry = firstEntry("agencies/ag-2");
        db().prepare("DELETE FROM docstore_index_entries WHERE collection = ? AND name = ? AND key = ?").run(entry.collection, entry.name, entry.key);
      },
      { problem: "missing", collection: "agencies", path: "agencies/ag-2" },
    ],
    [
      "an entry naming another document",
      () => db().prepare("UPDATE docstore_index_entries SET path = 'agencies/ag-1' WHERE path = 'agencies/ag-2'").run(),
      { problem: "stray", collection: "agencies", path: "agencies/ag-1" },
    ],
  ])("passes a store as written and reports %s", async (_name, corrupt, mismatch) => {
    for (const id of ["ag-1", "ag-2"]) await run(["add-agency", "agent@example.test", id, "10", "Agency", id]);
    backend.services.documents.delete("agencies/ag-1");
    const clean = await run(["check-store"]);
    expect(clean).toMatchObject({ ok: true, mismatch: null });
    expect(clean.documents).toBeGreaterThan(0);

    corrupt();
    expect(await run(["check-store"])).toMatchObject({ ok: false, mismatch });
  });
});
