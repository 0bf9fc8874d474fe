/*
 * Starts a real backend and talks to its room server over raw client sockets, comparing the frames
 * that arrive with what the in-process rooms service reports. One backend serves all groups but
 * the heartbeat one, so tests stay apart by taking a new room name each, and clients made through
 * the helpers are closed after each test. Since the absence of a frame cannot be awaited, several
 * tests first make a later request or broadcast and then look at what the inbox holds. The
 * heartbeat group runs a second backend with timeouts short enough to wait for.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_PUBLISHERS_PER_ROOM, bytesToBase64 } from "../../protocol/rooms";
import type { Backend } from "../server";
import type { BackendSettings } from "../settings";
import { startTestBackend } from "../testBackend.testing";
import { AccessTokens } from "./accessTokens";
import { roomServerControls, type RoomsService } from "./index";
import { RawRoomClient, testClaims } from "./socketClient.testing";

let backend: Backend;
let rooms: RoomsService;
let dataDir: string;
/**
 * Clients the current test opened through `join` or `open`; a client made directly with
 * RawRoomClient must be added here or closed by its test.
 */
const clients: RawRoomClient[] = [];

// The directory is kept in a variable because the expired-token case opens AccessTokens on it as
// well, besides the removal at the end.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-rooms-"));
  backend = await startTestBackend({ dataDir });
  rooms = backend.services.rooms;
});

// The backend closes before its directory is removed, so no files vanish under a running server.
afterAll(async () => {
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// `splice(0)` empties the list while handing its clients over, so the next test starts with none.
// Some tests close a client themselves, and it is then closed here a second time.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

/**
 * Counts up across the whole file, giving live_room_1, live_room_2 and so on. Reusing a name could
 * mix in members of another test, since the backend is shared.
 */
let roomCounter = 0;
const freshRoom = () => `live_room_${++roomCounter}`;

/**
 * Takes a token through the rooms service and joins with it, returning both the client and the
 * server's `joined` answer. The client is registered after the join succeeds, so tests that expect
 * a refusal use `open` instead.
 */
async function join(room: string, identity: string, grants: Parameters<typeof testClaims>[2] = {}) {
  const joined = await RawRoomClient.joined(backend.url, rooms, testClaims(room, identity, grants));
  clients.push(joined.client);
  return joined;
}

/**
 * Gives a connected socket that has not joined, for tests of what happens before or instead of a
 * join.
 */
async function open() {
  const client = await RawRoomClient.open(backend.url);
  clients.push(client);
  return client;
}

describe("joining", () => {
  // The `joined` answer lists those already present and leaves out the newcomer: viewer-2 sees
  // host and viewer-1, while `getRoom` reports all three.
  it("admits a good token and lists the others in join order", async () => {
    const room = freshRoom();
    const { client: first } = await join(room, "host");
    await join(room, "viewer-1");
    const { joined } = await join(room, "viewer-2", { canPublish: false });
    expect(joined.room.name).toBe(room);
    expect(joined.participant).toMatchObject({ identity: "viewer-2", name: "name of viewer-2", permissions: { canPublish: false, canSubscribe: true } });
    expect(joined.participants.map((participant) => participant.identity)).toEqual(["host", "viewer-1"]);
    // The two awaits run one after the other, so the array holds the announcements in the order
    // they were taken from the inbox.
    const announced = [await first.next("participantJoined"), await first.next("participantJoined")];
    expect(announced.map((frame) => frame.participant.identity)).toEqual(["viewer-1", "viewer-2"]);
    expect(rooms.getRoom(room)?.participants.map((participant) => participant.identity)).toEqual(["host", "viewer-1", "viewer-2"]);
  });

  // The same join must work when the socket is opened on /rooms/rtc rather than on the client's
  // default path.
  it("accepts the path a real-time client appends to the server URL", async () => {
    const client = await RawRoomClient.open(backend.url, { path: "/rooms/rtc" });
    clients.push(client);
    const answer = await client.request({ type: "join", token: await rooms.issueAccessToken(testClaims(freshRoom(), "someone")) });
    expect(answer.type).toBe("joined");
  });

  // Each token is made by a function because this table is built before `beforeAll` has set
  // `backend`, `rooms` and `dataDir`. The expired token is signed by a clock 3,600,000 ms (one
  // hour) behind with a lifetime of 60 seconds, so it ran out about 59 minutes before it is used.
  it.each([
    ["a token signed with another key", async () => AccessTokens.open(null).sign(testClaims("r", "mallory")), "unauthenticated"],
    ["an expired token", async () => AccessTokens.open(dataDir, () => Date.now() - 3_600_000).sign(testClaims("r", "late", {}, 60)), "unauthenticated"],
    ["text that is no token", async () => "not-a-token", "unauthenticated"],
    ["an ID token of the accounts service", async () => backend.context.idTokens.sign({ uid: "u", email: null, authTime: 0, customClaims: {}, provider: "password" }), "unauthenticated"],
    ["a token without the join grant", async () => rooms.issueAccessToken(testClaims("r", "nojoin", { roomJoin: false })), "permission_denied"],
  ])("refuses %s and closes the socket", async (_case, makeToken, code) => {
    const client = await open();
    const answer = await client.request({ type: "join", token: await makeToken() });
    // A token that proves nothing about its holder gives `unauthenticated`; a properly issued one
    // that lacks the join grant gives `permission_denied`. Both end with close code 4001, after
    // the error frame.
    expect(answer).toMatchObject({ type: "error", request: "join", code });
    expect(await client.closed).toBe(4001);
  });

  // The outsider's text is acknowledged although its room has nobody else. Knowing a member's sid
  // does not help either: sids are looked up within the sender's room, so the signal gets
  // `not_found`.
  it("keeps rooms apart: a token's room is the only one its holder reaches", async () => {
    const room = freshRoom();
    const { client: member } = await join(room, "member");
    const { client: outsider, joined: outsiderJoined } = await join(freshRoom(), "outsider");
    expect(outsiderJoined.participants).toEqual([]);
    const memberSid = rooms.getRoom(room)!.participants[0].sid;
    expect(await outsider.request({ type: "sendText", topic: "chat", text: "hello?" })).toMatchObject({ type: "ack" });
    const signal = await outsider.request({ type: "signal", to: memberSid, link: "publish", description: { type: "offer", sdp: "v=0" } });
    expect(signal).toMatchObject({ type: "error", request: "signal", code: "not_found" });
    // A round trip on the member's own socket, giving anything that leaked from the other room
    // time to arrive before the inbox is checked.
    await member.request({ type: "setMetadata", metadata: "ping" });
    expect(member.take("text", "signal", "participantJoined")).toEqual([]);
  });

  // The second join takes a new sid under the same identity, so the two sessions can be told apart
  // by sid alone.
  it("replaces an identity that joins again: the first is told duplicate_identity", async () => {
    const room = freshRoom();
    const { client: watcher } = await join(room, "watcher");
    const { client: first, joined: firstJoined } = await join(room, "twice");
    await watcher.next("participantJoined");
    const { joined: secondJoined } = await join(room, "twice");
    expect(await first.next("disconnected")).toEqual({ type: "disconnected", reason: "duplicate_identity" });
    // 1000 is the normal WebSocket closure, unlike the 4001 of a refused join.
    expect(await first.closed).toBe(1000);
    // Waits for the second join by its sid and leaves other frames in the inbox, where the next
    // check finds the departure. The return type `never` is there to satisfy the type guard that
    // `next` takes; the frame itself is not used.
    await watcher.next((frame): frame is never => frame.type === "participantJoined" && frame.participant.sid === secondJoined.participant.sid);
    // The departure of the first arrived before the second's join.
    expect(watcher.take("participantLeft").map((frame) => frame.sid)).toEqual([firstJoined.participant.sid]);
    expect(rooms.getRoom(room)?.participants.map((participant) => participant.identity)).toEqual(["watcher", "twice"]);
    expect(rooms.getRoom(room)?.participants[1].sid).toBe(secondJoined.participant.sid);
  });

  // Replacing the one member must not close the room in between. The later join of `other` shows
  // that the second session is truly a member of the live room, since it is told of the arrival.
  it("keeps the room of a lone participant that joins again", async () => {
    const room = freshRoom();
    const { client: first } = await join(room, "alone");
    const { client: second, joined } = await join(room, "alone");
    await first.next("disconnected");
    expect(rooms.getRoom(room)?.participants.map((participant) => participant.sid)).toEqual([joined.participant.sid]);
    const { client: other } = await join(room, "other");
    expect(await second.next("participantJoined")).toMatchObject({ participant: { identity: "other" } });
    await other.close();
  });
});

describe("changes reach everyone in order", () => {
  // Each guest request is awaited before the next step, which fixes the order of changes that the
  // host's inbox is compared with.
  it("pushes joins, metadata, tracks, mutes, permissions and departures to every member", async () => {
    const room = freshRoom();
    const { client: host } = await join(room, "host");
    const { client: guest, joined } = await join(room, "guest");
    const guestSid = joined.participant.sid;
    await guest.request({ type: "setMetadata", metadata: '{"isCoHost":false}' });
    const published = await guest.request({ type: "publishTrack", source: "camera", muted: false });
    // If the publish were refused, the left side would be `false` and the match would fail, so the
    // empty fallback for `trackSid` below is never reached in a passing run.
    expect(published.type === "ack" && published.track).toMatchObject({ source: "camera", kind: "video", muted: false });
    const trackSid = published.type === "ack" ? published.track!.sid : "";
    // The guest's own mute gives the first `trackMuted` frame. The administrator's unmute that
    // follows changes nothing and so sends none, which is why four such frames are expected from
    // five calls.
    await guest.request({ type: "muteTrack", trackSid, muted: true });
    // An administrator's unmute leaves a participant's own mute in place; it lifts its own mutes.
    rooms.setTrackMuted(room, "guest", "video", false);
    await guest.request({ type: "muteTrack", trackSid, muted: false });
    rooms.setTrackMuted(room, "guest", "video", true);
    rooms.setTrackMuted(room, "guest", "video", false);
    // One call yields three frames: the metadata change, the permission change, and
    // `trackUnpublished`, because a guest who loses `canPublish` also loses the camera track it
    // had.
    rooms.updateParticipant(room, "guest", { metadata: '{"isCoHost":true}', permissions: { canPublish: false } });
    rooms.setRoomMetadata(room, '{"hostName":"Host"}');
    await guest.close();
    // `seen` waits for the departure but leaves it in the inbox, so it can still be compared as
    // the last entry.
    await host.seen("participantLeft");

    const expected = [
      ["participantJoined", guestSid],
      ["participantMetadataChanged", '{"isCoHost":false}'],
      ["trackPublished", trackSid],
      ["trackMuted", true],
      ["trackMuted", false],
      ["trackMuted", true],
      ["trackMuted", false],
      ["participantMetadataChanged", '{"isCoHost":true}'],
      ["participantPermissionsChanged", false],
      ["trackUnpublished", trackSid],
      ["roomMetadataChanged", '{"hostName":"Host"}'],
      ["participantLeft", guestSid],
    ];
    // Cuts a frame down to its type and one telling value, so that the whole sequence can be
    // compared at once. An unforeseen frame type still yields an entry and makes the comparison
    // fail instead of passing unnoticed.
    const summary = (frame: (typeof host.inbox)[number]) => {
      switch (frame.type) {
        case "participantJoined":
          return [frame.type, frame.participant.sid];
        case "participantMetadataChanged":
        case "roomMetadataChanged":
          return [frame.type, frame.metadata];
        case "trackPublished":
          return [frame.type, frame.track.sid];
        case "trackUnpublished":
          return [frame.type, frame.trackSid];
        case "trackMuted":
          return [frame.type, frame.muted];
        case "participantPermissionsChanged":
          return [frame.type, frame.permissions.canPublish];
        case "participantLeft":
          return [frame.type, frame.sid];
        default:
          return [frame.type];
      }
    };
    expect(host.inbox.splice(0).map(summary)).toEqual(expected);
    expect(rooms.getRoom(room)?.metadata).toBe('{"hostName":"Host"}');
  });

  // After the last member leaves, the room is gone rather than empty: `getRoom` gives null, and
  // setting metadata gives null instead of creating the room anew.
  it("closes an empty room", async () => {
    const room = freshRoom();
    const { client } = await join(room, "alone");
    expect(rooms.getRoom(room)).not.toBeNull();
    await client.request({ type: "leave" });
    await client.closed;
    expect(rooms.getRoom(room)).toBeNull();
    expect(rooms.setRoomMetadata(room, "x")).toBeNull();
  });
});

describe("text streams and data packets", () => {
  // Joins one at a time, so a to d enter in that order, then clears the join notices that have
  // already arrived.
  async function fourInRoom() {
    const room = freshRoom();
    const members = [];
    for (const identity of ["a", "b", "c", "d"]) members.push((await join(room, identity)).client);
    for (const member of members) member.take("participantJoined");
    return members;
  }

  // The request names c as its sender in two ways, yet receivers see a, the identity the socket
  // joined with. The sender gets an acknowledgement but no copy of its own text.
  it("delivers to every other member with the sender the server knows, ignoring a claimed sender", async () => {
    const [a, b, c, d] = await fourInRoom();
    expect(await a.request({ type: "sendText", topic: "chat", text: "hi", from: { sid: "x", identity: "c" }, sender: "c" })).toMatchObject({ type: "ack" });
    for (const receiver of [b, c, d]) {
      expect(await receiver.next("text")).toMatchObject({ from: { identity: "a" }, topic: "chat", text: "hi" });
    }
    expect(a.take("text")).toEqual([]);
  });

  it("delivers to the chosen identities only, never back to the sender", async () => {
    const [a, b, c, d] = await fourInRoom();
    const payload = bytesToBase64(new TextEncoder().encode('{"type":"co_host_invitation"}'));
    // Of the three destinations only c receives the packet: a is the sender, and nobody is not in
    // the room.
    await a.request({ type: "sendData", topic: "co_host_invitation", payload, destinationIdentities: ["c", "a", "nobody"] });
    await a.request({ type: "sendText", topic: "chat", text: "for b", destinationIdentities: ["b"] });
    // A text to the whole room, sent after the addressed ones were answered. Once a, b and c have
    // taken it, a wrongly delivered frame would already be in their inboxes, where the last check
    // would find it.
    await d.request({ type: "sendText", topic: "chat", text: "flush" });
    expect(await c.next("data")).toMatchObject({ from: { identity: "a" }, topic: "co_host_invitation", payload });
    expect(await b.next("text")).toMatchObject({ text: "for b" });
    for (const receiver of [a, b, c]) await receiver.next((frame): frame is never => frame.type === "text" && frame.text === "flush");
    expect([...a.take("data", "text"), ...b.take("data"), ...c.take("text"), ...d.take("data", "text")]).toEqual([]);
  });

  // Texts and data packets alternate and are sent without waiting for answers, so the test covers
  // order across both kinds. Even indexes travel as a single byte, which holds them because the
  // largest index, 199, is below 256.
  it("keeps each sender's order", async () => {
    const [a, b] = await fourInRoom();
    const count = 200;
    for (let index = 0; index < count; index++) {
      a.send({ type: index % 2 ? "sendText" : "sendData", id: 1000 + index, topic: "t", ...(index % 2 ? { text: String(index) } : { payload: bytesToBase64(new Uint8Array([index])) }) });
    }
    const received: number[] = [];
    while (received.length < count) {
      // Takes whichever of the two kinds comes next. Waiting for texts and packets separately
      // would hide a swap between them.
      const frame = await b.next((candidate): candidate is Extract<typeof candidate, { type: "text" | "data" }> => candidate.type === "text" || candidate.type === "data");
      received.push(frame.type === "text" ? Number(frame.text) : atob(frame.payload).charCodeAt(0));
    }
    expect(received).toEqual([...Array(count).keys()]);
  });
});

describe("refusals", () => {
  // Each case withdraws one grant and sends a request that is otherwise well formed, so that the
  // refusal comes from the grant and not from the request's shape.
  it.each([
    ["publish without canPublish", { canPublish: false }, { type: "publishTrack", source: "camera", muted: false }],
    ["send text without canPublishData", { canPublishData: false }, { type: "sendText", topic: "chat", text: "x" }],
    ["send data without canPublishData", { canPublishData: false }, { type: "sendData", topic: "chat", payload: "AA==" }],
    ["set metadata without canUpdateOwnMetadata", { canUpdateOwnMetadata: false }, { type: "setMetadata", metadata: "{}" }],
  ])("refuses to %s", async (_case, grants, frame) => {
    const room = freshRoom();
    const { client: other } = await join(room, "other");
    const { client } = await join(room, "limited", grants);
    expect(await client.request(frame)).toMatchObject({ type: "error", request: frame.type, code: "permission_denied" });
    // Metadata changes also come back to the member who made them, so `other` finds its own
    // "flush" in its inbox. Had the limited member's "{}" been let through, it would stand in that
    // list too.
    await other.request({ type: "setMetadata", metadata: "flush" });
    expect(other.take("text", "data", "trackPublished")).toEqual([]);
    expect(other.take("participantMetadataChanged").map((change) => change.metadata)).toEqual(["flush"]);
  });

  // Seats are counted by participant, not by track: the ninth publisher may add a microphone while
  // a tenth member is refused. The index 8 and the 9 in the message are written out, so they must
  // change along with MAX_PUBLISHERS_PER_ROOM.
  it("lets at most nine members publish; a tenth is refused until a seat frees", async () => {
    const room = freshRoom();
    const publishers = [];
    for (let index = 0; index < MAX_PUBLISHERS_PER_ROOM; index++) {
      const { client } = await join(room, `publisher-${index}`);
      expect(await client.request({ type: "publishTrack", source: "camera", muted: false })).toMatchObject({ type: "ack" });
      publishers.push(client);
    }
    expect(await publishers[8].request({ type: "publishTrack", source: "microphone", muted: false })).toMatchObject({ type: "ack" });
    const { client: tenth } = await join(room, "tenth");
    expect(await tenth.request({ type: "publishTrack", source: "camera", muted: false })).toMatchObject({
      type: "error",
      code: "resource_exhausted",
      message: "The room already has 9 publishers",
    });
    // One publisher's departure frees a seat, and the same request that was just refused now
    // succeeds on the same socket.
    await publishers[0].close();
    expect(await tenth.request({ type: "publishTrack", source: "camera", muted: false })).toMatchObject({ type: "ack" });
  });

  // Three members cover the grants: one may publish, one may only receive, and one may not
  // subscribe.
  it("relays signals only from publishers to subscribers, naming the sender by its sid", async () => {
    const room = freshRoom();
    const { client: publisher, joined: publisherJoined } = await join(room, "publisher");
    const { client: viewer, joined: viewerJoined } = await join(room, "viewer", { canPublish: false });
    const { joined: blindJoined } = await join(room, "blind", { canSubscribe: false });
    const publisherSid = publisherJoined.participant.sid;
    const offer = { link: "publish", description: { type: "offer", sdp: "v=0 offer" }, tracks: { "0": "TR_x" } };
    publisher.send({ type: "signal", id: 7, to: viewerJoined.participant.sid, ...offer, from: "forged" });
    // `toEqual` compares the whole frame, so this also shows that the request's `id`, `to` and
    // forged `from` are not passed on.
    expect(await viewer.next("signal")).toEqual({ type: "signal", from: publisherSid, ...offer });
    viewer.send({ type: "signal", id: 8, to: publisherSid, link: "subscribe", description: { type: "answer", sdp: "v=0 answer" } });
    expect(await publisher.next("signal")).toMatchObject({ from: viewerJoined.participant.sid, description: { type: "answer" } });

    // The viewer's answer on the subscribe link was relayed, but an offer on the publish link
    // needs `canPublish`. The next request fails on the other end, as its receiver lacks
    // `canSubscribe`.
    expect(await viewer.request({ type: "signal", to: publisherSid, ...offer })).toMatchObject({ code: "permission_denied" });
    expect(await publisher.request({ type: "signal", to: blindJoined.participant.sid, ...offer })).toMatchObject({ code: "permission_denied" });
    // Both ends hold the needed grants here, so it is the request itself, an answer on the publish
    // link, that is turned down.
    expect(await publisher.request({ type: "signal", to: viewerJoined.participant.sid, link: "publish", description: { type: "answer", sdp: "" } })).toMatchObject({
      code: "invalid_argument",
    });
    // A participant's own sid is not a valid target, and is answered like one that is not in the
    // room.
    expect(await publisher.request({ type: "signal", to: publisherSid, ...offer })).toMatchObject({ code: "not_found" });
  });
});

describe("the service API acts on live rooms", () => {
  // A second removal of the same identity returns false, so the result tells whether anyone was
  // there. The guest is left out of the later check because it had gone before the room was
  // deleted.
  it("removes a participant and deletes a room, telling each why", async () => {
    const room = freshRoom();
    const { client: host } = await join(room, "host");
    const { client: guest } = await join(room, "guest");
    const { client: viewer } = await join(room, "viewer");
    expect(rooms.removeParticipant(room, "guest")).toBe(true);
    expect(await guest.next("disconnected")).toEqual({ type: "disconnected", reason: "participant_removed" });
    expect(await host.next("participantLeft")).toMatchObject({ identity: "guest" });
    expect(rooms.removeParticipant(room, "guest")).toBe(false);

    expect(roomServerControls(rooms).deleteRoom(room)).toBe(true);
    for (const member of [host, viewer]) expect(await member.next("disconnected")).toEqual({ type: "disconnected", reason: "room_deleted" });
    expect(rooms.getRoom(room)).toBeNull();
  });

  it("answers null for rooms and participants that are not there", () => {
    expect(rooms.getRoom("nowhere")).toBeNull();
    expect(rooms.updateParticipant("nowhere", "x", { metadata: "m" })).toBeNull();
    expect(rooms.setTrackMuted("nowhere", "x", "audio", true)).toBeNull();
    expect(rooms.removeParticipant("nowhere", "x")).toBe(false);
  });

  // The claims are checked when the token is issued, so the caller gets an error that names the
  // faulty claim instead of a token that fails at the join.
  it("refuses to mint a token that could never join", async () => {
    await expect(rooms.issueAccessToken(testClaims("", "x"))).rejects.toThrow(/grants.room/);
    await expect(rooms.issueAccessToken({ ...testClaims("r", "x"), ttlSeconds: 0 })).rejects.toThrow(/ttlSeconds/);
  });
});

describe("malformed frames", () => {
  // The last two columns are the `id` and `request` expected in the error. They are null when the
  // frame is not a JSON object; an object has its own values echoed, even when its type is
  // unknown.
  it.each([
    ["text that is not JSON", "{nope", null, null],
    ["a JSON array", "[1,2]", null, null],
    ["an unknown request", { type: "explode", id: 5 }, 5, "explode"],
    ["a text without a topic", { type: "sendText", id: 6, text: "x" }, 6, "sendText"],
    ["an oversized text", { type: "sendText", id: 7, topic: "chat", text: "x".repeat(200_000) }, 7, "sendText"],
    ["a payload that is not base64", { type: "sendData", id: 8, topic: "t", payload: "***" }, 8, "sendData"],
    ["a publish of a screen", { type: "publishTrack", id: 9, source: "screen_share", muted: false }, 9, "publishTrack"],
  ])("answers %s with an error frame and keeps serving", async (_case, frame, id, request) => {
    const room = freshRoom();
    const { client } = await join(room, "sender");
    const { client: receiver } = await join(room, "receiver");
    client.send(frame);
    expect(await client.next("error")).toMatchObject({ id, request, code: "invalid_argument" });
    // One bad frame does not cost the sender its connection: the next request on the same socket
    // is acknowledged and reaches the other member.
    expect(await client.request({ type: "sendText", topic: "chat", text: "still here" })).toMatchObject({ type: "ack" });
    expect(await receiver.next("text")).toMatchObject({ text: "still here" });
  });

  // The socket is open but has no room yet, so the code is `failed_precondition` rather than a
  // refusal of permission.
  it("refuses requests before the join", async () => {
    const client = await open();
    expect(await client.request({ type: "sendText", topic: "chat", text: "x" })).toMatchObject({ code: "failed_precondition", request: "sendText" });
  });
});

describe("heartbeat and release", () => {
  // A backend of its own, because limits this short could cut off the clients of the other groups.
  let quick: Backend;
  let quickRooms: RoomsService;

  beforeAll(async () => {
    // Without a reconnection grace a silent socket's member leaves as soon as the heartbeat drops it.
    const settings = { rooms: { heartbeatIntervalMs: 40, heartbeatTimeoutMs: 150, joinTimeoutMs: 150, reconnectGraceMs: 0 } } as Partial<BackendSettings>;
    quick = await startTestBackend(settings);
    quickRooms = quick.services.rooms;
  });

  afterAll(() => quick.close());

  // `autoPong: false` keeps the client from answering pings, so it joins by hand with a token. Its
  // departure is due soon after the 150 ms timeout, well within the 2000 ms allowed.
  it("counts a socket that stops answering pings as a departure", async () => {
    const room = freshRoom();
    const watcher = await RawRoomClient.joined(quick.url, quickRooms, testClaims(room, "watcher"));
    const silent = await RawRoomClient.open(quick.url, { autoPong: false });
    await silent.request({ type: "join", token: await quickRooms.issueAccessToken(testClaims(room, "silent")) });
    await watcher.client.next("participantJoined");
    expect(await watcher.client.next("participantLeft", 2000)).toMatchObject({ identity: "silent" });
    // Waits longer than the 150 ms heartbeat timeout, to show that the watcher, which does answer
    // pings, is still a member afterwards.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(quickRooms.getRoom(room)?.participants.map((participant) => participant.identity)).toEqual(["watcher"]);
    // This client is not in the shared list, and a socket left open would upset the session count
    // of the last test in this group.
    await watcher.client.close();
  });

  // The client sends nothing, yet the error names `join` as its request: the 150 ms join timeout
  // ends like a refused join, with code 4001.
  it("closes a socket that never joins", async () => {
    const idle = await RawRoomClient.open(quick.url);
    expect(await idle.next("error", 2000)).toMatchObject({ request: "join", code: "unauthenticated" });
    expect(await idle.closed).toBe(4001);
  });

  it("leaves no socket, room or timer behind once everyone has gone", async () => {
    const room = freshRoom();
    const members = await Promise.all(["a", "b", "c"].map((identity) => RawRoomClient.joined(quick.url, quickRooms, testClaims(room, identity))));
    // The counts cover the whole quick backend, not just this room, so sockets of the earlier
    // tests must be gone by now.
    expect(roomServerControls(quickRooms).activity()).toEqual({ sessions: 3, rooms: 1, heartbeat: true, held: 0 });
    await Promise.all(members.map(({ client }) => client.close()));
    // Polls because the server may finish its side after the clients have closed. The heartbeat
    // must read false as well, since it stops once no session is left.
    await expect.poll(() => roomServerControls(quickRooms).activity(), { timeout: 10_000 }).toEqual({ sessions: 0, rooms: 0, heartbeat: false, held: 0 });
  });
});
