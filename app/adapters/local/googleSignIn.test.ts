import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GOOGLE_SIGN_IN_MESSAGE_TYPE, type GoogleSelection } from "../../../protocol/accounts";
import { createLocalGoogleSignIn, type PopupHost, type PopupMessageEvent, type PopupWindow } from "./googleSignIn";

const PAGE_ORIGIN = "http://localhost:8080";
const selection: GoogleSelection = {
  email: "gil@example.com",
  displayName: null,
  photoUrl: null,
  idToken: "credential",
  accessToken: "access",
};

/** A window that opens one fake popup and keeps its message listeners. */
function fakeHost(options: { blocked?: boolean } = {}) {
  const listeners = new Set<(event: PopupMessageEvent) => void>();
  const popup = { closed: false, close: vi.fn(() => void (popup.closed = true)) };
  const opened: string[] = [];
  const host: PopupHost = {
    open(url) {
      opened.push(url);
      return options.blocked ? null : (popup as PopupWindow);
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const post = (data: unknown, origin = PAGE_ORIGIN, source: unknown = popup) => {
    for (const listener of [...listeners]) listener({ data, origin, source } as PopupMessageEvent);
  };
  return { host, popup, opened, listeners, post };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("local Google sign-in", () => {
  it("resolves with the account the page posts, ignoring other origins, windows and shapes", async () => {
    const fake = fakeHost();
    const google = createLocalGoogleSignIn({ baseUrl: `${PAGE_ORIGIN}/accounts/`, host: fake.host });
    const result = google.signIn();
    expect(fake.opened).toEqual([`${PAGE_ORIGIN}/accounts/google`]);

    fake.post({ type: GOOGLE_SIGN_IN_MESSAGE_TYPE, selection: { ...selection, idToken: "evil" } }, "http://evil.example");
    fake.post({ type: GOOGLE_SIGN_IN_MESSAGE_TYPE, selection: { ...selection, idToken: "evil" } }, PAGE_ORIGIN, {});
    fake.post({ type: "other", selection });
    fake.post({ type: GOOGLE_SIGN_IN_MESSAGE_TYPE, selection });

    const account = await result;
    expect(account).toEqual({
      email: "gil@example.com",
      displayName: null,
      photoUrl: null,
      authentication: { idToken: "credential", accessToken: "access" },
    });
    expect(google.currentAccount).toEqual(account);
    expect(fake.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    await google.signOut();
    expect(google.currentAccount).toBeNull();
  });

  it.each([
    ["the page's Cancel", (fake: ReturnType<typeof fakeHost>) => fake.post({ type: GOOGLE_SIGN_IN_MESSAGE_TYPE, selection: null })],
    ["a closed popup", (fake: ReturnType<typeof fakeHost>) => void (fake.popup.closed = true)],
  ])("resolves null after %s and releases its listener and timer", async (_name, end) => {
    const fake = fakeHost();
    const google = createLocalGoogleSignIn({ baseUrl: `${PAGE_ORIGIN}/accounts`, host: fake.host });
    const result = google.signIn();
    end(fake);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBeNull();
    expect(fake.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends an earlier attempt with null when a new one starts", async () => {
    const fake = fakeHost();
    const google = createLocalGoogleSignIn({ baseUrl: `${PAGE_ORIGIN}/accounts`, host: fake.host });
    const first = google.signIn();
    fake.popup.closed = false;
    const second = google.signIn();
    expect(await first).toBeNull();
    fake.popup.closed = false;
    fake.post({ type: GOOGLE_SIGN_IN_MESSAGE_TYPE, selection });
    expect((await second)?.email).toBe("gil@example.com");
  });

  it("fails when the browser blocks the popup", async () => {
    const google = createLocalGoogleSignIn({ baseUrl: `${PAGE_ORIGIN}/accounts`, host: fakeHost({ blocked: true }).host });
    await expect(google.signIn()).rejects.toThrow(/could not be opened/);
  });
});
