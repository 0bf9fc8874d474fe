/*
 * Tests the push client with a mocked messaging SDK and an injected browser environment.
 * Visibility changes go through a real event target, so subscribing and unsubscribing behave as on
 * a page. Token checks run asynchronously after such an event, and the tests let them finish
 * before changing the token again.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FirebasePushMessaging, type PushEnvironment } from "./push";

vi.mock("firebase/messaging", () => ({
  isSupported: vi.fn(async () => true),
  getMessaging: vi.fn(() => ({ messaging: true })),
  getToken: vi.fn(),
}));

/**
 * Imported after the mock is registered, so these are the same mocked functions the push client
 * calls.
 */
const messaging = vi.mocked(await import("firebase/messaging"));
const apps = { defaultApp: () => ({}) as never, options: () => ({}) as never };

function environment(permission: NotificationPermission = "granted") {
  // The listener methods below are bound to this target, because they are called on a plain object
  // and would otherwise throw for a wrong `this`.
  const events = new EventTarget();
  const registration = { scope: "/" } as ServiceWorkerRegistration;
  const env = {
    notification: { permission, requestPermission: vi.fn(async () => "granted" as const) },
    serviceWorker: { getRegistration: vi.fn(async () => registration) },
    document: {
      visibilityState: "visible",
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    },
  };
  const becomeVisible = () => events.dispatchEvent(new Event("visibilitychange"));
  return { env: env as unknown as PushEnvironment, registration, becomeVisible };
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the token check has run
 * through its chain of awaits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing the mocks drops recorded calls but not this resolved value, which the
  // unsupported-browser case sets to false.
  messaging.isSupported.mockResolvedValue(true);
});

describe("push messaging", () => {
  it("reads the token with the page's service worker registration", async () => {
    const { env, registration } = environment();
    messaging.getToken.mockResolvedValueOnce("push-token");
    expect(await new FirebasePushMessaging(apps, env).getToken()).toBe("push-token");
    expect(messaging.getToken.mock.calls[0][1]).toEqual({ serviceWorkerRegistration: registration });
  });

  it.each([
    ["the browser has no push", false, "granted"],
    ["permission was not given", true, "default"],
  ] as const)("gives no token when %s", async (_case, supported, permission) => {
    messaging.isSupported.mockResolvedValue(supported);
    expect(await new FirebasePushMessaging(apps, environment(permission).env).getToken()).toBeNull();
    // The SDK's token call can itself prompt the user, so a null result alone would not be enough.
    expect(messaging.getToken).not.toHaveBeenCalled();
  });

  it("reports a changed token when the page becomes visible, until unsubscribed", async () => {
    const { env, becomeVisible } = environment();
    const push = new FirebasePushMessaging(apps, env);
    messaging.getToken.mockResolvedValueOnce("first");
    // Gives the client a last known token; with none, a check stores what it reads but reports
    // nothing.
    await push.getToken();
    const listener = vi.fn();
    const unsubscribe = push.onTokenRefresh(listener);
    // The first check reads "first" again, equal to the last token, so the listener stays silent.
    messaging.getToken.mockResolvedValue("first");
    becomeVisible();
    await settle();
    // Now "second" differs from "first" and is reported once.
    messaging.getToken.mockResolvedValue("second");
    becomeVisible();
    await settle();
    unsubscribe();
    messaging.getToken.mockResolvedValue("third");
    becomeVisible();
    await settle();
    // "third" is missing because the listener was removed before that event.
    expect(listener.mock.calls).toEqual([["second"]]);
  });
});
