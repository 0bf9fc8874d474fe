import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IdTokens } from "../auth/idTokens";
import type { Backend } from "../server";
import { startTestBackend } from "../testBackend.testing";
import { RawRoomClient } from "../rooms/socketClient.testing";
import { fakeRooms, type FakeRooms } from "./tokenServer/fakeRooms";
import { seedTokenServerUsers, storedIdentityOf } from "./tokenServerUsers.testing";

let backend: Backend;
let rooms: FakeRooms;
const bearers: Record<string, string> = {};
const uids: Record<string, string> = {};

async function call(method: string, path: string, body: unknown, authorization: string | undefined) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (authorization !== undefined) headers.authorization = authorization;
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as Record<string, unknown>) };
}
const as = (user: string) => `Bearer ${bearers[user]}`;
const hostRoom = () => `live_${uids.host}_1736942400000`;
const tokenRequest = (user: string, overrides: Record<string, unknown> = {}) => ({
  roomName: hostRoom(),
  userId: uids[user],
  userName: `Name of ${user}`,
  isHost: user === "host",
  photoURL: `https://photos.example/${user}.jpg`,
  userLevel: "3",
  frameUrl: "",
  isVipValid: false,
  ...overrides,
});
const put = (user: string, target: string, action: string, body?: unknown, room = hostRoom()) =>
  call("PUT", `/participants/${room}/${uids[target] ?? target}/${action}`, body, as(user));
const storedIdentity = (user: string) => storedIdentityOf(uids, user);
const participant = (user: string) => rooms.getRoom(hostRoom())!.participants.find((item) => item.identity === uids[user])!;

/** Puts a room server in memory behind the token server (which reads `services.rooms` at each request). */
function useFakeRooms() {
  beforeEach(() => {
    rooms = fakeRooms();
    backend.services.rooms = rooms;
  });
}

beforeEach(async () => {
  backend = await startTestBackend();
  await seedTokenServerUsers(backend, uids, bearers);
});
afterEach(async () => {
  await backend.close();
});

describe("POST /generate-token", () => {
  useFakeRooms();
  it("issues a viewer a watching token named by the caller's profile", async () => {
    const answer = await call("POST", "/generate-token", tokenRequest("viewer"), as("viewer"));
    expect(answer).toEqual({ status: 200, body: { token: "access-1" } });
    const [claims] = rooms.issued;
    expect(claims).toMatchObject({ identity: uids.viewer, name: "Name of viewer", grants: { room: hostRoom(), canPublish: false } });
    expect(JSON.parse(claims.metadata)).toEqual({
      isHost: false,
      isCoHost: false,
      isAdmin: false,
      userName: "Name of viewer",
      photoURL: "https://photos.example/viewer.jpg",
      userLevel: "3",
      frameUrl: "",
      isVipValid: false,
      userId: uids.viewer,
    });
  });

  it("issues the host a publishing token and keeps the host's details as the room's metadata", async () => {
    expect((await call("POST", "/generate-token", tokenRequest("host"), as("host"))).status).toBe(200);
    expect(rooms.issued[0]).toMatchObject({ grants: { canPublish: true, roomAdmin: true } });
    expect(JSON.parse(rooms.issued[0].metadata)).toMatchObject({ isHost: true, isCoHost: true, isAdmin: true });

    expect((await call("GET", `/rooms/${hostRoom()}`, undefined, as("viewer"))).status).toBe(404);
    rooms.seat(hostRoom(), uids.host, { canPublish: true });
    const details = await call("GET", `/rooms/${hostRoom()}`, undefined, as("viewer"));
    expect(details.status).toBe(200);
    expect(details.body).toMatchObject({ name: hostRoom(), numParticipants: 1 });
    expect(JSON.parse(details.body!.metadata as string)).toEqual({ hostName: "Name of host", hostPhotoURL: "https://photos.example/host.jpg" });
  });

  it.each([
    ["another user's uid", "viewer", { userId: "someone-else" }, 403],
    ["host rights in another user's room", "viewer", { isHost: true }, 403],
    ["a room name of no host", "host", { roomName: "my-room" }, 400],
    ["a missing field", "viewer", { photoURL: undefined }, 400],
    ["a text as the host flag", "viewer", { isHost: "yes" }, 400],
  ])("refuses %s", async (_case, user, overrides, status) => {
    const answer = await call("POST", "/generate-token", tokenRequest(user, overrides), as(user));
    expect(answer.status).toBe(status);
    expect(answer.body!.error).toEqual(expect.any(String));
    expect(rooms.issued).toEqual([]);
  });
});

describe("the bearer ID token", () => {
  useFakeRooms();
  const forged = async () => {
    const foreign = await IdTokens.open(null);
    return `Bearer ${await foreign.sign({ uid: uids.host, email: null, authTime: Math.floor(Date.now() / 1000), customClaims: {}, provider: "password" })}`;
  };
  const routes = [
    ["POST", "/generate-token", () => tokenRequest("host")],
    ["GET", "/rooms/live_x_1", () => undefined],
    ["PUT", "/participants/live_x_1/y/promote-to-speaker", () => undefined],
  ] as const;

  it.each(routes)("is required by %s %s: missing, malformed and forged tokens get 401", async (method, path, body) => {
    rooms.seat("live_x_1", "y");
    for (const authorization of [undefined, "Bearer not-a-token", await forged()]) {
      const answer = await call(method, path, body(), authorization);
      expect(answer.status).toBe(401);
      expect(answer.body!.error).toEqual(expect.any(String));
    }
    expect(rooms.issued).toEqual([]);
  });
});

describe("PUT /participants/{room}/{identity}/…", () => {
  useFakeRooms();
  beforeEach(() => {
    rooms.seat(hostRoom(), uids.host, { canPublish: true });
    // The viewer's own metadata claims admin; the server must not believe it.
    rooms.seat(hostRoom(), uids.viewer, { metadata: JSON.stringify({ isAdmin: true }) });
    rooms.seat(hostRoom(), uids.other);
  });

  it("lets the host change rights, metadata and track mutes", async () => {
    expect((await put("host", "other", "promote-to-speaker")).status).toBe(200);
    expect(participant("other").permissions.canPublish).toBe(true);
    expect((await put("host", "other", "revert-to-audience")).status).toBe(200);
    expect(participant("other").permissions.canPublish).toBe(false);

    const metadata = { isHost: false, isCoHost: true, userName: "Other", photoURL: "" };
    expect((await put("host", "other", "metadata", { metadata })).status).toBe(200);
    expect(JSON.parse(participant("other").metadata)).toEqual({ isHost: false, isCoHost: true, ...storedIdentity("other") });

    const cameraSid = `TR_${uids.other}_camera`;
    expect((await put("host", "other", "mute", { trackSid: cameraSid, muted: true })).status).toBe(200);
    expect(participant("other").tracks.map((track) => track.muted)).toEqual([true, false]);
    expect((await put("host", "other", "unmute", { trackSid: cameraSid, muted: false })).status).toBe(200);
    expect(participant("other").tracks.map((track) => track.muted)).toEqual([false, false]);
  });

  it.each([
    ["a viewer promoting another", "viewer", "other", "promote-to-speaker", undefined, 403],
    ["a viewer muting the host", "viewer", "host", "mute", { trackSid: "TR_x", muted: true }, 403],
    ["a viewer promoting itself", "viewer", "viewer", "promote-to-speaker", undefined, 403],
    ["a viewer making itself admin", "viewer", "viewer", "promote-to-admin", undefined, 403],
    ["a viewer claiming admin in its own metadata", "viewer", "viewer", "metadata", { metadata: { isAdmin: true } }, 403],
    ["host rights in another's metadata", "host", "other", "metadata", { metadata: { isHost: true } }, 403],
    ["an absent participant", "host", "ghost", "promote-to-speaker", undefined, 404],
    ["an unknown action", "host", "other", "kick", undefined, 404],
    ["an unknown track", "host", "other", "mute", { trackSid: "TR_none", muted: true }, 404],
    ["a mute that unmutes", "host", "other", "mute", { trackSid: "TR_x", muted: false }, 400],
    ["metadata that is not an object", "host", "other", "metadata", { metadata: "text" }, 400],
  ])("refuses %s", async (_case, user, target, action, body, status) => {
    const before = JSON.stringify(rooms.getRoom(hostRoom()));
    const answer = await put(user, target, action, body);
    expect(answer.status).toBe(status);
    expect(answer.body!.error).toEqual(expect.any(String));
    expect(JSON.stringify(rooms.getRoom(hostRoom()))).toBe(before);
  });

  it("answers 404 for a room that is not open", async () => {
    const answer = await put("host", "other", "promote-to-speaker", undefined, `live_${uids.host}_2`);
    expect(answer).toEqual({ status: 404, body: { error: "Room not found" } });
  });

  it("lets a participant step back and rewrite its own metadata", async () => {
    expect((await put("viewer", "viewer", "revert-to-audience")).status).toBe(200);
    expect((await put("viewer", "viewer", "metadata", { metadata: { userName: "Me", isCoHost: false } })).status).toBe(200);
    expect(JSON.parse(participant("viewer").metadata)).toEqual({ isCoHost: false, ...storedIdentity("viewer") });
  });

  it("gives admin rights only through the host's promotion, and takes them back with the demotion", async () => {
    expect((await put("viewer", "other", "promote-to-speaker")).status).toBe(403);
    expect((await put("host", "viewer", "promote-to-admin")).status).toBe(200);

    expect((await put("viewer", "other", "promote-to-speaker")).status).toBe(200);
    expect(participant("other").permissions.canPublish).toBe(true);
    expect((await put("viewer", "viewer", "metadata", { metadata: { isAdmin: true } })).status).toBe(200);
    expect((await put("viewer", "other", "promote-to-admin")).status).toBe(403);
    expect((await put("viewer", "host", "revert-to-audience")).status).toBe(403);

    rooms.removeParticipant(hostRoom(), uids.viewer);
    expect((await put("viewer", "other", "revert-to-audience")).status).toBe(403);
    rooms.seat(hostRoom(), uids.viewer);
    expect((await put("viewer", "other", "revert-to-audience")).status).toBe(200);

    expect((await put("host", "viewer", "demote-admin")).status).toBe(200);
    expect((await put("viewer", "other", "promote-to-speaker")).status).toBe(403);
  });
});

describe("with the room server of the back end", () => {
  async function joinWithToken(user: string) {
    const answer = await call("POST", "/generate-token", tokenRequest(user), as(user));
    expect(answer.status).toBe(200);
    const client = await RawRoomClient.open(backend.url);
    const joined = await client.request({ type: "join", token: answer.body!.token });
    expect(joined.type).toBe("joined");
    return client;
  }
  const serverParticipant = (user: string) =>
    backend.services.rooms.getRoom(hostRoom())?.participants.find((item) => item.identity === uids[user]);

  it("admits the tokens it issues, reports the room and changes rights only for the host", async () => {
    const clients = [await joinWithToken("host"), await joinWithToken("viewer")];
    try {
      expect(serverParticipant("host")?.permissions.canPublish).toBe(true);
      expect(serverParticipant("viewer")?.permissions.canPublish).toBe(false);
      const details = await call("GET", `/rooms/${hostRoom()}`, undefined, as("viewer"));
      expect(details.body).toMatchObject({ numParticipants: 2 });
      expect(JSON.parse(details.body!.metadata as string)).toEqual({ hostName: "Name of host", hostPhotoURL: "https://photos.example/host.jpg" });

      expect((await put("viewer", "host", "revert-to-audience")).status).toBe(403);
      expect((await put("host", "other", "promote-to-speaker")).status).toBe(404);
      expect((await put("host", "viewer", "promote-to-speaker")).status).toBe(200);
      expect(serverParticipant("viewer")?.permissions.canPublish).toBe(true);
      expect((await put("viewer", "viewer", "metadata", { metadata: { isCoHost: true, userName: "V" } })).status).toBe(200);
      expect(JSON.parse(serverParticipant("viewer")!.metadata)).toEqual({ isCoHost: true, ...storedIdentity("viewer") });
    } finally {
      for (const client of clients) await client.close();
    }
  });
});
