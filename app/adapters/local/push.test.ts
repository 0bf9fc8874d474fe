import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPlatformServices } from "../../../backend/platform";
import { startHarness, type TestHarness } from "../../../backend/records/recordsHarness.testing";
import type { BackendServices } from "../../../backend/server";
import { createLocalPushMessaging } from "./push";

let harness: TestHarness;

beforeAll(async () => {
  harness = await startHarness((context) => registerPlatformServices(context, {} as BackendServices));
});

afterAll(() => harness.close());

describe("local push messaging", () => {
  it("gives the device a stable token and announces rotations", async () => {
    const push = createLocalPushMessaging({ baseUrl: `${harness.url}/platform`, deviceId: "phone-1", notifications: null });
    const token = await push.getToken();
    expect(token).toMatch(/^kpt_/);
    expect(await createLocalPushMessaging({ baseUrl: `${harness.url}/platform`, deviceId: "phone-1", notifications: null }).getToken()).toBe(token);

    const refreshed: string[] = [];
    const stop = push.onTokenRefresh((next) => refreshed.push(next));
    const rotated = await push.rotateToken();
    stop();
    await push.rotateToken();
    expect(refreshed).toEqual([rotated]);
    expect(rotated).not.toBe(token);
  });

  it.each([
    ["no Notification API", null, "default"],
    ["a Notification API that denies", { requestPermission: async () => "denied" as const }, "denied"],
  ])("asks permission with %s", async (_case, notifications, answer) => {
    const push = createLocalPushMessaging({ baseUrl: `${harness.url}/platform`, deviceId: "phone-2", notifications });
    await expect(push.requestPermission()).resolves.toBe(answer);
  });
});
