import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Backend } from "../server";
import { startTestBackend } from "../testBackend.testing";
import { LISTENING_FILE, readListeningRecord } from "./discovery";

const dataDirs: string[] = [];
const started: Backend[] = [];

afterEach(async () => {
  for (const backend of started.splice(0)) await backend.close();
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-admin-"));
  dataDirs.push(dir);
  return dir;
}

/** Runs `npm run admin -- …` as an operator would, given only the data directory. */
function admin(dataDir: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env.PORT;
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", "backend/admin/cli.ts", ...args], { env }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe("npm run admin", () => {
  it.each([
    ["HTTP", null],
    ["HTTPS with a self-signed certificate", { kind: "self-signed" as const }],
  ])("finds the back end of the data directory over %s, whatever its port", async (_name, tls) => {
    const dataDir = freshDataDir();
    const backend = await startTestBackend({ dataDir, tls });
    started.push(backend);
    expect(readListeningRecord(dataDir)?.url).toBe(backend.url);

    const run = await admin(dataDir, ["allowed-versions", "9.9.9"]);
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toEqual({ versions: ["9.9.9"] });
    expect(backend.services.documents.get("allowed_versions/config")?.data.versions).toEqual(["9.9.9"]);
  });

  it("refuses a back end whose certificate is not the recorded one", async () => {
    const dataDir = freshDataDir();
    const backend = await startTestBackend({ dataDir, tls: { kind: "self-signed" } });
    started.push(backend);
    const file = path.join(dataDir, LISTENING_FILE);
    const record = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    fs.writeFileSync(file, JSON.stringify({ ...record, fingerprint256: "00:11:22" }));

    const run = await admin(dataDir, ["allowed-versions", "6.6.6"]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/certificate is not the one its data directory records/);
    expect(backend.services.documents.get("allowed_versions/config")?.data.versions).not.toEqual(["6.6.6"]);
  });

  it("says clearly that no back end runs once it has stopped", async () => {
    const dataDir = freshDataDir();
    const backend = await startTestBackend({ dataDir });
    await backend.close();
    expect(fs.existsSync(path.join(dataDir, LISTENING_FILE))).toBe(false);

    const run = await admin(dataDir, ["allowed-versions", "1.0.0"]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/Could not reach the back end .*is npm start running/);
  });
});
