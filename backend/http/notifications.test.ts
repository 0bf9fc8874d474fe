import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BAD_BEARERS, badBearer, post, startAccountsHarness, type AccountsHarness } from "../auth/accountsHarness.testing";
import { startTestBackend } from "../testBackend.testing";
import { listRecordedPushes, roomHost } from "./notifications";

let harness: AccountsHarness;
let uid: string;
let bearer: string;
const goLive = (body: unknown, authorization?: string) => post(`${harness.url}/go-live`, body, authorization);
const request = (overrides: Record<string, unknown> = {}) => ({
  hostUserId: uid,
  hostName: "Ana",
  streamId: `live_${uid}_1736942400000`,
  profileImageUrl: "",
  ...overrides,
});

beforeEach(async () => {
  harness = await startAccountsHarness();
  uid = (await harness.accounts.createUser({ email: "host@example.com", password: "secret1" })).uid;
  bearer = `Bearer ${await harness.accounts.issueIdToken(uid)}`;
});
afterEach(async () => {
  await harness.close();
});

describe("POST /go-live", () => {
  it("records one push for the distinct devices of other users, without their tokens", async () => {
    harness.documents.set(`users_private/${uid}`, { FullName: "Ana", fcmToken: "kpt_host-device-token" });
    harness.documents.set("users_private/bo", { fcmToken: "kpt_device-of-bo-000" });
    harness.documents.set("users_private/cy", { fcmToken: "kpt_device-of-cy-000" });
    harness.documents.set("users_private/cy2", { fcmToken: "kpt_device-of-cy-000" });
    harness.documents.set("users/di", { FullName: "Di" });
    harness.documents.set("users_private/ed", { fcmToken: "kpt_host-device-token" });

    const answer = await goLive(request(), bearer);
    expect(answer.status).toBe(200);
    const pushes = listRecordedPushes(harness.context);
    expect(pushes).toEqual([
      {
        id: 1,
        sentAt: expect.any(Number),
        hostUserId: uid,
        title: "Ana is live now!",
        body: expect.any(String),
        streamId: `live_${uid}_1736942400000`,
        recipientCount: 2,
      },
    ]);
    const stored = JSON.stringify(harness.context.db.prepare("SELECT * FROM notifications_pushes").all());
    expect(stored).not.toMatch(/kpt_/);
  });

  it.each([
    ["another user's uid as host", { hostUserId: "someone-else" }, 403],
    ["another host's room", { streamId: "live_someoneelse_1736942400000" }, 403],
    ["a stream id that is no room name", { streamId: "my-room" }, 400],
    ["a room name without digits", { streamId: `live_${uid}_abc` }, 400],
    ["a missing field", { hostName: undefined }, 400],
    ["a number as name", { hostName: 7 }, 400],
  ])("refuses %s", async (_name, overrides, status) => {
    const answer = await goLive(request(overrides), bearer);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(listRecordedPushes(harness.context)).toEqual([]);
  });

  it.each(BAD_BEARERS)("refuses a %s bearer with 401", async (kind) => {
    const answer = await goLive(request(), await badBearer(kind, harness, uid));
    expect(answer.status).toBe(401);
    expect(listRecordedPushes(harness.context)).toEqual([]);
  });
});

describe("POST /go-live in the whole back end", () => {
  it("finds the recipients through the real document store", async () => {
    const backend = await startTestBackend();
    try {
      const host = await backend.services.accounts.createUser({ email: "host@example.com", password: "secret1" });
      backend.services.documents.set(`users_private/${host.uid}`, { fcmToken: "kpt_host-device-token" });
      backend.services.documents.set("users_private/bo", { fcmToken: "kpt_device-of-bo-000" });
      backend.services.documents.set("users/cy", { FullName: "Cy" });
      backend.services.documents.set("users_private/di", { fcmToken: null });
      const answer = await post(
        `${backend.url}/go-live`,
        { hostUserId: host.uid, hostName: "Host", streamId: `live_${host.uid}_1`, profileImageUrl: "" },
        `Bearer ${await backend.services.accounts.issueIdToken(host.uid)}`,
      );
      expect(answer.status).toBe(200);
      expect(listRecordedPushes(backend.context).map((push) => push.recipientCount)).toEqual([1]);
    } finally {
      await backend.close();
    }
  });
});

describe("roomHost", () => {
  it.each([
    ["live_abc123_1736942400000", "abc123"],
    ["live_abc123_", null],
    ["live__1", null],
    ["abc123_1", null],
  ])("reads %s as the room of %s", (streamId, host) => {
    expect(roomHost(streamId)).toBe(host);
  });
});
