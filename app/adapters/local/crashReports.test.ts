import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerPlatformServices } from "../../../backend/platform";
import { startHarness, type TestHarness } from "../../../backend/records/recordsHarness.testing";
import type { BackendServices } from "../../../backend/server";
import { setLogSink } from "../../core/logger";
import { createLocalCrashReports } from "./crashReports";

let harness: TestHarness;

beforeAll(async () => {
  harness = await startHarness((context) => registerPlatformServices(context, {} as BackendServices));
});

afterAll(() => harness.close());

async function reportsPage(): Promise<string> {
  return (await fetch(`${harness.url}/platform/crash-reports`)).text();
}

describe("local crash reports", () => {
  it("records errors while collection is on, and nothing while it is off", async () => {
    const reports = createLocalCrashReports({ baseUrl: `${harness.url}/platform`, appVersion: "1.2.3" });
    await reports.recordError(new RangeError("level out of range"), "at levels.ts:10", { fatal: true, reason: "view error" });
    await reports.setCollectionEnabled(false);
    await reports.recordError(new Error("quiet failure"), undefined);
    const page = await reportsPage();
    expect(page).toContain("RangeError: level out of range");
    expect(page).toContain("at levels.ts:10");
    expect(page).toContain("1.2.3");
    expect(page).not.toContain("quiet failure");
  });

  it("swallows delivery failures with one log line, even when that line reports again", async () => {
    const lines: string[] = [];
    const fetchSpy = vi.fn(async () => {
      throw new TypeError("network down");
    });
    const reports = createLocalCrashReports({ baseUrl: "http://127.0.0.1:9/platform", appVersion: "1", fetch: fetchSpy });
    const previous = setLogSink({
      info: (line) => lines.push(line),
      error: (line) => {
        lines.push(line);
        void reports.recordError(new Error(line), undefined);
      },
    });
    try {
      await expect(reports.recordError(new Error("first"), undefined)).resolves.toBeUndefined();
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual(["Crash report could not be recorded: network down"]);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});
