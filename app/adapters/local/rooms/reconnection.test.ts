/*
 * Checks coming back after a lost connection at two levels. The first group drives Reconnection
 * alone on a fake clock that starts at 0, with scripted attempt outcomes, so the start times of
 * attempts can be compared as exact numbers. The second group connects real rooms to a test
 * backend over WebSockets, cuts or silences a socket, and compares the events that host and viewer
 * see. Those tests share one backend, the list of opened sockets and the list of rooms that is
 * disconnected after each test, so each uses a room name of its own.
 */
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { roomServerControls } from "../../../../backend/rooms";
import { testClaims } from "../../../../backend/rooms/socketClient.testing";
import type { Backend } from "../../../../backend/server";
import { startTestBackend } from "../../../../backend/testBackend.testing";
import { LIVE_ROOM_OPTIONS } from "../../../features/live/roomOptions";
import type { RoomEvent } from "../../../ports/rooms";
import { createLocalRoomFactory, type LocalRoom } from "../rooms";
import { PING_INTERVAL_MS, SILENCE_LIMIT_MS } from "./liveness";
import { Reconnection, RETRY_DELAYS_MS, type ResumeOutcome } from "./reconnection";

describe("the reconnection of a room", () => {
  // Restores the real clock even after a failed test, so that no fake timers leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  /** Runs a reconnection whose attempts come out as listed, noting when each one starts. */
  function run(outcomes: ResumeOutcome[], withinMs = 15_000) {
    const started: number[] = [];
    const settled: boolean[] = [];
    const reconnection = new Reconnection(
      {
        attempt: async () => {
          started.push(Date.now());
          // When the list is used up each further attempt is unreachable, so an empty list plays a
          // server that never comes back.
          return outcomes.shift() ?? "unreachable";
        },
        settled: (resumed) => settled.push(resumed),
      },
      withinMs,
    );
    return { started, settled, reconnection };
  }

  // Each row holds the title, the outcomes, the expected start times and the final result. The
  // pauses are 250, 500 and 1000 ms with the last one repeating, so five attempts start at 0, 250,
  // 750, 1750 and 2750.
  it.each<[string, ResumeOutcome[], number[], boolean]>([
    ["resumes at the first attempt, at once", ["resumed"], [0], true],
    ["tries again after growing pauses until it resumes", ["unreachable", "unreachable", "unreachable", "unreachable", "resumed"], [0, 250, 750, 1750, 2750], true],
    ["gives up at once when the server refuses the seat", ["unreachable", "refused"], [0, 250], false],
  ])("%s", async (_case, outcomes, startedAt, resumed) => {
    vi.useFakeTimers({ now: 0 });
    const { started, settled, reconnection } = run(outcomes);
    // Ten seconds stay below the 15-second hold, so the result comes from an attempt and not from
    // the deadline.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started).toEqual(startedAt);
    expect(settled).toEqual([resumed]);
    expect(await reconnection.done).toBe(resumed);
    // No timer is left, which shows that settling also clears the deadline.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up when the seat's hold runs out, and tries no more", async () => {
    vi.useFakeTimers({ now: 0 });
    // With a hold of 3000 ms attempts start at 0, 250, 750, 1750 and 2750. The next would start at
    // 3750, so the deadline falls within a pause.
    const { started, settled } = run([], 3_000);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual([false]);
    const attempts = started.length;
    await vi.advanceTimersByTimeAsync(10_000);
    // The pause still pending at the deadline was cleared with it, so the attempt due at 3750
    // never starts.
    expect(started.length).toBe(attempts);
    expect(RETRY_DELAYS_MS.at(-1)).toBeLessThanOrEqual(1_000);
  });

  it("tries at once when the network is back, in a pause or during an attempt", async () => {
    vi.useFakeTimers({ now: 0 });
    const { started, reconnection } = run([]);
    // The first attempt has failed by now and its pause would last until 250; retryNow cuts it
    // short at 100.
    await vi.advanceTimersByTimeAsync(100);
    reconnection.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 100]);
    // The network returns while an attempt is under way: the one after it starts without its pause.
    let finishAttempt!: () => void;
    // Both reconnections note into this array. The first one is now in its 500 ms pause, until
    // 600, so it adds nothing before the test ends at 150.
    started.length = 0;
    const slow = new Reconnection(
      {
        attempt: () => {
          started.push(Date.now());
          return new Promise((resolve) => (finishAttempt = () => resolve("unreachable")));
        },
        settled: () => undefined,
      },
      15_000,
    );
    await vi.advanceTimersByTimeAsync(50);
    // An attempt is under way, so this starts no second one beside it; it only makes the following
    // pause 0 ms, which gives the start at 150.
    slow.retryNow();
    finishAttempt();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([100, 150]);
    reconnection.cancel();
    slow.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops without a word when cancelled", async () => {
    vi.useFakeTimers({ now: 0 });
    const { started, settled, reconnection } = run([]);
    // The constructor has already started the first attempt, hence the single start at 0. Its
    // outcome arrives after the cancel and is dropped, so settled is never called while done still
    // resolves to false.
    reconnection.cancel();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(started).toEqual([0]);
    expect(settled).toEqual([]);
    expect(await reconnection.done).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** The sockets the rooms open, so that a test can lose one as a dropped network does, or have none reach the server. */
class CuttableWebSocket extends NodeWebSocket {
  static opened: CuttableWebSocket[] = [];
  /** New sockets are refused, as on a phone without a network. */
  static unreachable = false;
  constructor(url: string) {
    super(CuttableWebSocket.unreachable ? "ws://127.0.0.1:1/rooms" : url);
    CuttableWebSocket.opened.push(this);
  }
}

describe("a room whose connection drops", () => {
  let backend: Backend;
  let url: string;
  const rooms: LocalRoom[] = [];

  beforeAll(async () => {
    backend = await startTestBackend({ rooms: { reconnectGraceMs: 15_000 } });
    url = `${backend.url.replace(/^http/, "ws")}/rooms`;
  });
  afterEach(async () => {
    // Real timers come back before the rooms disconnect, so that leaving does not wait on a clock
    // nobody advances.
    vi.useRealTimers();
    await Promise.all(rooms.splice(0).map((room) => room.disconnect()));
  });
  afterAll(() => backend.close());

  async function connected(serverUrl: string, services: Backend["services"], roomName: string, identity: string, network: EventTarget | null = null) {
    const factory = createLocalRoomFactory({ WebSocket: CuttableWebSocket as unknown as typeof WebSocket, mediaDevices: null, network });
    const room = (await factory.createRoom(LIVE_ROOM_OPTIONS)) as LocalRoom;
    rooms.push(room);
    const events: string[] = [];
    const listener = room.createListener();
    // The first matching field decides the text, for example "connectionStateChanged reconnecting"
    // or "participantDisconnected host".
    const note = (event: RoomEvent) => events.push("state" in event ? `${event.type} ${event.state}` : "reason" in event ? `${event.type} ${event.reason}` : "participant" in event ? `${event.type} ${event.participant?.identity}` : event.type);
    for (const type of ["participantConnected", "participantDisconnected", "connectionStateChanged", "reconnecting", "reconnected", "disconnected"] as const) listener.on(type, note);
    await room.connect(serverUrl, await services.rooms.issueAccessToken(testClaims(roomName, identity)));
    // Drops the events of joining, so a test compares only what follows.
    events.length = 0;
    // The newest socket is this room's, because rooms are connected one after another.
    const socket = CuttableWebSocket.opened.at(-1)!;
    return { room, events, socket };
  }

  /** Lets socket events run without any timer; fails when the condition does not come true. */
  async function settle(condition: () => boolean): Promise<void> {
    // setImmediate is not among the timers the tests of this group fake, so the loop keeps turning
    // while their clock stands still. The limit of 2000 turns ends a wait that would never come
    // true.
    for (let turn = 0; turn < 2_000 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(condition()).toBe(true);
  }

  it("comes back in place: the others see nothing, and what was sent meanwhile arrives", async () => {
    const { room: host, events, socket } = await connected(url, backend.services, "live_drop_1", "host");
    const { room: viewer, events: viewerEvents } = await connected(url, backend.services, "live_drop_1", "viewer");
    const heard: string[] = [];
    host.registerTextStreamHandler("chat", (reader) => heard.push(reader.text ?? ""));
    const sid = host.localParticipant.sid;
    await settle(() => host.remoteParticipants.size === 1);
    events.length = 0;

    socket.terminate();
    await settle(() => host.state === "reconnecting");
    // Sent by the host while it is away: it waits for the session to be back.
    const ownText = host.localParticipant.sendText("sent while away", { topic: "chat" });
    await viewer.localParticipant.sendText("sent to the away host", { topic: "chat" });
    await ownText;
    await settle(() => host.state === "connected" && heard.length === 1);

    expect(events).toEqual(["connectionStateChanged reconnecting", "reconnecting", "connectionStateChanged connected", "reconnected"]);
    expect(heard).toEqual(["sent to the away host"]);
    // The same sid shows that the old seat was taken back rather than a new one joined.
    expect(host.localParticipant.sid).toBe(sid);
    expect([...host.remoteParticipants.keys()]).toEqual(["viewer"]);
    expect(viewerEvents).toEqual([]);
    expect(roomServerControls(backend.services.rooms).activity().held).toBe(0);
  });

  it("is disconnected once its server stays away past the hold", async () => {
    // Only timeouts are faked, so socket traffic runs for real while the test moves the hold's
    // deadline by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This test shuts its server down, so it starts its own and leaves the shared one running.
    const own = await startTestBackend({ rooms: { reconnectGraceMs: 15_000 } });
    const { room, events } = await connected(`${own.url.replace(/^http/, "ws")}/rooms`, own.services, "live_drop_2", "host");
    await own.close();
    await settle(() => room.state === "reconnecting");
    await vi.advanceTimersByTimeAsync(14_000);
    expect(room.state).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(() => room.state === "disconnected");
    expect(events).toEqual(["connectionStateChanged reconnecting", "reconnecting", "connectionStateChanged disconnected", "disconnected signal_closed"]);
  });

  it("finds a server gone silent within a few seconds and resumes in place", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { room: host, events, socket } = await connected(url, backend.services, "live_drop_3", "host");
    const { room: viewer, events: viewerEvents } = await connected(url, backend.services, "live_drop_3", "viewer");
    await settle(() => host.remoteParticipants.size === 1);
    events.length = 0;
    // The connection carries nothing any more and nothing tells either end.
    socket.pause();
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS + SILENCE_LIMIT_MS - 1);
    expect(host.state).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    // The state alone would already be true before the loss is handled; the four events show that
    // the whole round is over.
    await settle(() => host.state === "connected" && events.length === 4);
    expect(events).toEqual(["connectionStateChanged reconnecting", "reconnecting", "connectionStateChanged connected", "reconnected"]);
    expect(CuttableWebSocket.opened.at(-1)).not.toBe(socket);
    socket.resume();
    await viewer.localParticipant.sendText("still here", { topic: "chat" });
    expect(viewerEvents).toEqual([]);
    expect(roomServerControls(backend.services.rooms).activity().held).toBe(0);
  });

  it("resumes at once on a new socket when the browser has a network again", async () => {
    const network = new EventTarget();
    const { room: host, events, socket } = await connected(url, backend.services, "live_drop_4", "host", network);
    const { events: viewerEvents } = await connected(url, backend.services, "live_drop_4", "viewer");
    await settle(() => host.remoteParticipants.size === 1);
    events.length = 0;
    // The old socket still works here, yet it is given up for a new one, as its closing state
    // below shows.
    network.dispatchEvent(new Event("online"));
    await settle(() => host.state === "connected" && events.length === 4);
    expect(events).toEqual(["connectionStateChanged reconnecting", "reconnecting", "connectionStateChanged connected", "reconnected"]);
    expect(socket.readyState).toBeGreaterThanOrEqual(NodeWebSocket.CLOSING);
    expect(viewerEvents).toEqual([]);
  });

  it("tells the others at once when it leaves while reconnecting", async () => {
    const { room: host, socket } = await connected(url, backend.services, "live_drop_5", "host");
    const { room: viewer, events: viewerEvents } = await connected(url, backend.services, "live_drop_5", "viewer");
    await settle(() => host.remoteParticipants.size === 1);
    // Set before the socket is cut, because the first attempt starts at once and would otherwise
    // resume before the host can leave.
    CuttableWebSocket.unreachable = true;
    socket.terminate();
    await settle(() => host.state === "reconnecting");
    // Leaving takes the seat back on a new socket, so the server has to be reachable again by now.
    CuttableWebSocket.unreachable = false;
    await host.disconnect();
    await settle(() => viewer.remoteParticipants.size === 0);
    expect(viewerEvents).toEqual(["participantDisconnected host"]);
    // No seat is held any more, so the viewer's event came from the leave and not from the
    // 15-second hold running out.
    expect(roomServerControls(backend.services.rooms).activity().held).toBe(0);
  });
});
