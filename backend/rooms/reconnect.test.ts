/*
 * Checks, over real WebSockets against one test back end, what becomes of a member's seat when its
 * connection ends. Each test joins clients to a fresh room, ends one connection by a drop or a
 * close, and then looks both at what the other members receive and at what a resume on a new
 * socket is answered. The thread between the two sockets is the participant's sid together with
 * the number of pushed frames the old one had received. The back end, its count of held seats and
 * the list of clients are shared by the tests, while the room names are not.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Backend } from "../server";
import { RESUMING_CLOSE_CODE } from "../../protocol/rooms";
import { startTestBackend } from "../testBackend.testing";
import { roomServerControls, type RoomsService } from "./index";
import { RawRoomClient, testClaims, type FrameOf } from "./socketClient.testing";

/**
 * Long enough that tests running on real timers resume well before it ends; the departure test
 * also relies on it being 5 s short of the 20 s time-out.
 */
const GRACE_MS = 15_000;
let backend: Backend;
let rooms: RoomsService;
const clients: RawRoomClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ rooms: { reconnectGraceMs: GRACE_MS } });
  rooms = backend.services.rooms;
});
afterAll(() => backend.close());
afterEach(async () => {
  // Runs after a failed test too, so a faked clock does not leak into the next one, and comes
  // first so that the closing below runs on real timers.
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

let counter = 0;
const freshRoom = () => `live_host_${++counter}`;
/**
 * Counts held seats across the whole server, including any an earlier test left behind, so most
 * checks compare it with a value read beforehand.
 */
const held = () => roomServerControls(rooms).activity().held;

/** Lets the server's socket events run (the grace timer is faked; I/O is not). */
async function settle(until: () => boolean): Promise<void> {
  // Each turn yields to the event loop so pending socket events can run; setImmediate works here
  // because no test fakes it. After 500 turns the check below fails instead of the test hanging.
  for (let turn = 0; turn < 500 && !until(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(until()).toBe(true);
}

async function join(room: string, identity: string) {
  const joined = await RawRoomClient.joined(backend.url, rooms, testClaims(room, identity));
  clients.push(joined.client);
  return joined;
}

/** Loses the member's connection without a goodbye, as a dropped network does. */
async function drop(client: RawRoomClient): Promise<void> {
  const before = held();
  client.socket.terminate();
  await client.closed;
  // The client's own close event does not prove that the server has noticed the loss, so this
  // waits until the server counts one more held seat.
  await settle(() => held() === before + 1);
}

async function resume(room: string, identity: string, sid: string, received: number) {
  const client = await RawRoomClient.open(backend.url);
  clients.push(client);
  // The token is newly issued for the given identity, while sid and received describe the old
  // session; a refusal comes back as the answer too, so callers can inspect either outcome.
  const answer = await client.request({ type: "resume", token: await rooms.issueAccessToken(testClaims(room, identity)), sid, received });
  return { client, answer };
}

describe("a member whose connection drops", () => {
  it("keeps its seat unseen by the others and, resumed, gets exactly the frames it missed", async () => {
    // Only the timers that drive the grace are faked; faking setImmediate as well would stall
    // settle.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const room = freshRoom();
    const { client: host, joined } = await join(room, "host");
    const { client: viewer } = await join(room, "viewer");
    await host.next("participantJoined");
    await host.request({ type: "setMetadata", metadata: '{"isHost":true}' });
    await viewer.next("participantMetadataChanged");
    // Read before the drop, this marks where the replay starts: the text and data sent later lie
    // beyond it, while the join and metadata frames do not come again.
    const received = host.pushed;

    await drop(host);
    // The others keep seeing the member: no departure, the same sid, roles and metadata.
    expect(await viewer.request({ type: "sendText", topic: "chat", text: "still there?" })).toMatchObject({ type: "ack" });
    await viewer.request({ type: "sendData", topic: "timer_sync", payload: "AQ==" });
    // Stops at 14,999 ms, the last millisecond in which the seat is still held. The resume below
    // takes no time on the faked clock, so it still falls within the grace.
    vi.advanceTimersByTime(GRACE_MS - 1);
    expect(rooms.getRoom(room)?.participants.map(({ sid, identity, metadata }) => ({ sid, identity, metadata }))).toEqual([
      { sid: joined.participant.sid, identity: "host", metadata: '{"isHost":true}' },
      expect.objectContaining({ identity: "viewer" }),
    ]);
    expect(viewer.take("participantLeft")).toEqual([]);

    const back = await resume(room, "host", joined.participant.sid, received);
    expect(back.answer).toMatchObject({ type: "ack" });
    const missed = [await back.client.next("text"), await back.client.next("data")];
    expect(missed).toMatchObject([{ text: "still there?", from: { identity: "viewer" } }, { topic: "timer_sync", payload: "AQ==" }]);
    expect(held()).toBe(0);

    // The session goes on in place, and the grace's end changes nothing any more.
    vi.advanceTimersByTime(GRACE_MS);
    await back.client.request({ type: "sendText", topic: "chat", text: "back" });
    expect(await viewer.next("text")).toMatchObject({ text: "back", from: { sid: joined.participant.sid, identity: "host" } });
    expect(viewer.take("participantLeft", "participantJoined")).toEqual([]);
  });

  it("leaves as any departure once the grace ends, and can no longer resume", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const room = freshRoom();
    const { client: viewer } = await join(room, "viewer");
    const { client: host, joined } = await join(room, "host");
    await drop(host);
    vi.advanceTimersByTime(GRACE_MS);
    expect(await viewer.next("participantLeft")).toMatchObject({ identity: "host", sid: joined.participant.sid });
    expect(held()).toBe(0);
    // The viewer keeps the room open, so not_found here is about the departed seat, not about a
    // closed room.
    const late = await resume(room, "host", joined.participant.sid, host.pushed);
    expect(late.answer).toMatchObject({ type: "error", request: "resume", code: "not_found" });
    expect(await late.client.closed).toBe(4001);
  });

  it("counts a host's absence for the departure time-out from the drop, not from the grace's end", async () => {
    // Date is faked too, so that time stamps move along with the timers; the absence is measured
    // from a moment, not only by a running timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const room = freshRoom();
    const { client: host } = await join(room, "host");
    const { client: viewer } = await join(room, "viewer");
    await drop(host);
    vi.advanceTimersByTime(GRACE_MS);
    await viewer.next("participantLeft");
    // The default departure time-out is 20 s: 5 s after the grace.
    vi.advanceTimersByTime(5_000 - 1);
    // The drop is at 0 and the grace ends at 15,000 ms, so this is 19,999 ms and the room still
    // stands; one more millisecond reaches 20,000. Counted from the grace's end, the deletion
    // would come only at 35,000.
    expect(rooms.getRoom(room)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(await viewer.next("disconnected")).toMatchObject({ reason: "room_deleted" });
  });

  it("is told at its return why the server ended its seat meanwhile", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const room = freshRoom();
    const { client: host } = await join(room, "host");
    const { client: viewer, joined } = await join(room, "viewer");
    await host.next("participantJoined");
    const received = viewer.pushed;
    await drop(viewer);
    await host.request({ type: "sendText", topic: "end_live_room", text: "end" });
    // Removal ends the held seat at once, so the host sees the departure without the grace running
    // out.
    expect(rooms.removeParticipant(room, "viewer")).toBe(true);
    expect(await host.next("participantLeft")).toMatchObject({ identity: "viewer" });

    const back = await resume(room, "viewer", joined.participant.sid, received);
    // The resume is acknowledged although the seat is gone, because the missed text and then the
    // reason still have to be delivered before the socket closes with 1000.
    expect(back.answer).toMatchObject({ type: "ack" });
    expect(await back.client.next("text")).toMatchObject({ topic: "end_live_room" });
    expect(await back.client.next("disconnected")).toMatchObject({ reason: "participant_removed" });
    expect(await back.client.closed).toBe(1000);
  });

  it("takes the seat over from a socket whose loss the server has not noticed yet", async () => {
    const room = freshRoom();
    const { client: viewer } = await join(room, "viewer");
    const { client: stale, joined } = await join(room, "host");
    await viewer.next("participantJoined");
    // Nothing is dropped first: the old socket is still open and serving the seat when the new one
    // asks for it.
    const back = await resume(room, "host", joined.participant.sid, stale.pushed);
    expect(back.answer).toMatchObject({ type: "ack" });
    // 1006 means the connection ended without a close frame, so the superseded client gets no
    // closing handshake.
    expect(await stale.closed).toBe(1006);
    await back.client.request({ type: "sendText", topic: "chat", text: "same seat" });
    expect(await viewer.next("text")).toMatchObject({ from: { sid: joined.participant.sid } });
    expect(viewer.take("participantLeft")).toEqual([]);
  });

  // Each row turns the dropped seat into resume arguments with one thing wrong. A foreign identity
  // with the right sid gets the same code as an unknown sid; in the last row, a client that was
  // pushed 3 frames would claim 8.
  it.each<[string, (seat: { sid: string; pushed: number }) => { identity: string; sid: string; received: number }, Partial<FrameOf<"error">>]>([
    ["another identity's token", (seat) => ({ identity: "mallory", sid: seat.sid, received: seat.pushed }), { code: "not_found" }],
    ["a session that never was", (seat) => ({ identity: "host", sid: "PA_unknown", received: seat.pushed }), { code: "not_found" }],
    ["more frames than were sent", (seat) => ({ identity: "host", sid: seat.sid, received: seat.pushed + 5 }), { code: "failed_precondition" }],
  ])("refuses a resume with %s", async (_case, ask, refusal) => {
    const room = freshRoom();
    const { client: host, joined } = await join(room, "host");
    await drop(host);
    const { identity, sid, received } = ask({ sid: joined.participant.sid, pushed: host.pushed });
    const attempt = await resume(room, identity, sid, received);
    expect(attempt.answer).toMatchObject({ type: "error", request: "resume", ...refusal });
  });

  it("answers a ping without counting it among the frames to resume from, and holds the seat of a socket given up for a new one", async () => {
    const room = freshRoom();
    const { client: viewer } = await join(room, "viewer");
    const { client: host, joined } = await join(room, "host");
    expect(await host.request({ type: "ping" })).toMatchObject({ type: "ack" });
    // Read after the ping's answer: if only the client counted that answer, it would claim one
    // frame more than was sent and the resume at the end would be refused.
    const received = host.pushed;
    const before = held();
    // This is a deliberate close, yet its code makes the server hold the seat as after a drop,
    // unlike the plain close in the next test.
    host.socket.close(RESUMING_CLOSE_CODE, "resuming");
    await host.closed;
    await settle(() => held() === before + 1);
    expect(viewer.take("participantLeft")).toEqual([]);
    expect((await resume(room, "host", joined.participant.sid, received)).answer).toMatchObject({ type: "ack" });
  });

  it("lets a member that closes its socket itself leave at once", async () => {
    const room = freshRoom();
    const { client: viewer } = await join(room, "viewer");
    const { client: host } = await join(room, "host");
    const before = held();
    await host.close();
    expect(await viewer.next("participantLeft")).toMatchObject({ identity: "host" });
    // The departure has already arrived, so the server has handled the close and the count can be
    // compared without settling.
    expect(held()).toBe(before);
  });
});
