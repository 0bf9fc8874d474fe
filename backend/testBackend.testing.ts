import { spawn, type ChildProcess } from "node:child_process";
import { startBackend, type Backend } from "./server";
import { testSettings, type BackendSettings } from "./settings";

/** Starts a quiet in-memory back end on a free port. Close it in `afterEach`/`afterAll`. */
export function startTestBackend(overrides: Partial<BackendSettings> = {}): Promise<Backend> {
  return startBackend(testSettings(overrides));
}

/** A back end running as a child process, as `npm start` runs it. */
export interface BackendChild {
  /** Its base URL. */
  url: string;
  /** The process (stop it with a signal). */
  child: ChildProcess;
}

/**
 * Starts `backend/main.ts` in a child process on a free port with the data directory given.
 * Node itself runs the back end (tsx as its loader), so that a signal to the child reaches the
 * back end itself.
 */
export async function spawnBackendChild(dataDir: string, env: Record<string, string> = {}): Promise<BackendChild> {
  const child = spawn(process.execPath, ["--import", "tsx", "backend/main.ts"], {
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, QUIET: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The back end did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (https?:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The back end exited with ${code}:\n${output}`));
    });
  });
  return { url, child };
}
