import { startBackend, type Backend } from "./server";
import { testSettings, type BackendSettings } from "./settings";

/** Starts a quiet in-memory back end on a free port. Close it in `afterEach`/`afterAll`. */
export function startTestBackend(overrides: Partial<BackendSettings> = {}): Promise<Backend> {
  return startBackend(testSettings(overrides));
}
