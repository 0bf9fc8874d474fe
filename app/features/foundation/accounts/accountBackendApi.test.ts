import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { AccountBackendApi } from "./accountBackendApi";
import type { AccountUser } from "../../../ports/accounts";

let running: LocalTestPlatform;
let user: AccountUser;
let sent: Array<{ path: string; token: string; body: string | undefined }>;
let events: string[];
/** Answers the n-th request (from 0); `next` sends it as it is, `refused` with a token the back end rejects. */
let answer: (index: number, next: () => Promise<Response>, refused: () => Promise<Response>) => Promise<Response>;

function api(): AccountBackendApi {
  return new AccountBackendApi({
    baseUrl: () => running.platform.settings.accountBackendUrl,
    delay: async (milliseconds) => {
      events.push(`wait ${milliseconds}`);
    },
    fetch: async (input, init) => {
      const headers = init?.headers as Record<string, string>;
      const index = sent.length;
      sent.push({ path: new URL(String(input)).pathname, token: headers.Authorization.replace("Bearer ", ""), body: init?.body as string | undefined });
      events.push(`request ${index}`);
      expect(headers["Content-Type"]).toBe("application/json");
      const refused = () => fetch(input, { ...init, headers: { ...headers, Authorization: "Bearer not-a-token" } });
      return answer(index, () => fetch(input, init), refused);
    },
  });
}

beforeEach(async () => {
  running = await startLocalTestPlatform();
  ({ user } = (await running.platform.accounts.createUserWithEmailAndPassword("ana@example.com", "secret1")) as { user: AccountUser });
  sent = [];
  events = [];
  answer = (_index, next) => next();
  const original = user.getIdToken.bind(user);
  user.getIdToken = async (force) => {
    if (force) events.push("forced refresh");
    return original(force);
  };
});

afterEach(async () => {
  await running.close();
});

describe("setAppVersion", () => {
  it("sets the claim with one request when the token is accepted", async () => {
    const token = await user.getIdToken();
    await api().setAppVersion(user, token, "1.0.0");
    expect(sent).toEqual([{ path: "/setAppVersion", token, body: JSON.stringify({ version: "1.0.0" }) }]);
    expect(running.backend.services.accounts.getUser(user.uid)!.customClaims.appVersion).toBe("1.0.0");
  });

  it("retries a 401 once with a token read after a forced refresh and a one-second wait", async () => {
    const stale = await user.getIdToken();
    answer = (index, next, refused) => (index === 0 ? refused() : next());
    await api().setAppVersion(user, stale, "1.0.0");
    expect(sent).toHaveLength(2);
    expect(events).toEqual(["request 0", "forced refresh", "wait 1000", "request 1"]);
    expect(sent[1].token).toBe(await user.getIdToken());
    expect(running.backend.services.accounts.getUser(user.uid)!.customClaims.appVersion).toBe("1.0.0");
  });

  it("gives up after a second 401 with the reply's error", async () => {
    answer = (_index, _next, refused) => refused();
    await expect(api().setAppVersion(user, await user.getIdToken(), "1.0.0")).rejects.toThrow("Failed to set app version: Invalid or expired token");
    expect(sent).toHaveLength(2);
    expect(running.backend.services.accounts.getUser(user.uid)!.customClaims.appVersion).toBeUndefined();
  });

  it.each([
    ["the whole body when it has no error", JSON.stringify({ message: "nope" }), "Failed to set app version: {\"message\":\"nope\"}"],
    ["a decoding failure when it is not JSON", "<html>", /JSON/],
  ])("fails with %s", async (_case, body, failure) => {
    answer = async () => new Response(body, { status: 500 });
    await expect(api().setAppVersion(user, await user.getIdToken(), "1.0.0")).rejects.toThrow(failure);
  });
});

describe("getNextUserId", () => {
  it("hands out the signed-in user's one number, the same at every call", async () => {
    const first = await api().getNextUserId(user);
    expect(Number.isInteger(first)).toBe(true);
    expect(await api().getNextUserId(user)).toBe(first);
    expect(sent.every((request) => request.body === undefined)).toBe(true);
  });

  it("fails without a user, and with the status and body of any other answer", async () => {
    await expect(api().getNextUserId(null)).rejects.toThrow("No authenticated user");
    answer = async () => new Response("database down", { status: 500 });
    await expect(api().getNextUserId(user)).rejects.toThrow("Failed to get next user ID: 500 - database down");
  });
});
