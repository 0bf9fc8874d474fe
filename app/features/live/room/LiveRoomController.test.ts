/*
 * Drives room controllers of several devices against one shared back end and checks what each
 * device ends up showing, sending and releasing. One bed serves every test, so each test opens a
 * room of its own with a new name, usually the host first and then a viewer. Messages cross the
 * room server, so effects on the other device are polled, while state a device sets itself is read
 * directly. Checks that something did not happen need a marker message or a fixed wait before
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../../core/logger";
import { startRoomTestbed, type RoomTestbed } from "./roomTestbed.testing";

let bed: RoomTestbed;
let roomCounter = 0;
/**
 * The counter gives live_hana_1, then live_hana_2. A repeated name would let devices that an
 * earlier test left open appear in the next test's room.
 */
const freshRoom = (host: string) => `live_${host}_${++roomCounter}`;
/**
 * Nothing empties this array, so a search in it also finds lines that earlier tests logged.
 */
const lines: string[] = [];

beforeAll(async () => {
  bed = await startRoomTestbed();
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});
afterAll(() => bed.close());

/**
 * Sender and text are joined, as in "vic:left the room" for user vic, so one comparison covers
 * both who is credited and what is shown.
 */
const messagesOf = (controller: { feed: { entries: readonly { message: string; userId: string }[] } }) => controller.feed.entries.map((entry) => `${entry.userId}:${entry.message}`);
/**
 * For proving that nothing more arrives: a poll stops at the first success and would miss a
 * duplicate that comes later.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe("a room with a host and a viewer on the real room server", () => {
  it("announces the viewer, agrees on the join order and the start, and carries chat and reactions", async () => {
    const roomName = freshRoom("hana");
    const host = await bed.open({ roomName, uid: "hana", name: "Hana", isHost: true, hostUserId: "hana" });
    const viewer = await bed.open({ roomName, uid: "vic", name: "Vic", isHost: false, hostUserId: "hana" });

    // Each device shows the viewer's join line once: the viewer its own, the host the one it received.
    await expect.poll(() => messagesOf(host.controller)).toContain("vic: joined the room");
    await expect.poll(() => messagesOf(viewer.controller)).toEqual(["vic: joined the room"]);
    // The viewer asks for the join order only 1000 ms after its start, which the default poll time
    // of one second would not cover.
    await expect.poll(() => viewer.controller.roster.joinOrder, { timeout: 3000 }).toEqual(["hana", "vic"]);
    await expect.poll(() => [...viewer.controller.roster.onScreenParticipants.keys()]).toEqual(["hana"]);
    // The expected value is read once, before polling begins. That works because the host sets its
    // start time during its own start, while the viewer has to ask for it.
    await expect.poll(() => viewer.controller.timer.startMs).toBe(host.controller.timer.startMs);
    expect(viewer.controller.media.isMicEnabled || viewer.controller.media.isCameraEnabled).toBe(false);
    expect(host.controller.isCoHost && host.controller.isAdmin).toBe(true);
    // Only the host's device keeps the record's participant count: at set-up and at every join.
    expect(host.deps.updateParticipantCount).toHaveBeenCalledWith("hana", 1);
    // At set-up nobody else is connected, so the count is 0 + 1 = 1; with the viewer in the room
    // it becomes 1 + 1 = 2.
    expect(host.deps.updateParticipantCount).toHaveBeenLastCalledWith("hana", 2);
    expect(viewer.deps.updateParticipantCount).not.toHaveBeenCalled();

    await viewer.controller.reactions.send("👍");
    await viewer.deps.chat.sendChatMessage("hello there", viewer.room);
    // The feed puts the newest entry first: the chat line was sent after the reaction and so
    // stands at index 0. The slice leaves out the older join line.
    await expect.poll(() => host.controller.feed.entries.slice(0, 2).map((entry) => [entry.type, entry.message])).toEqual([
      ["message", "hello there"],
      ["reaction", "👍"],
    ]);
    // One reaction starts three floating emojis on each device, marked local only on the device
    // that sent it.
    expect(host.controller.reactions.running.map((reaction) => reaction.isLocal)).toEqual([false, false, false]);
    expect(viewer.controller.reactions.running.map((reaction) => reaction.isLocal)).toEqual([true, true, true]);
  });

  it("acts on what only the host may send from the host alone, and takes identity from the server", async () => {
    const roomName = freshRoom("hana");
    await bed.open({ roomName, uid: "hana", name: "Hana", isHost: true, hostUserId: "hana" });
    const viewer = await bed.open({ roomName, uid: "vic", name: "Vic", isHost: false, hostUserId: "hana" });
    // A hostile participant whose metadata claims to be the host (roles in its token come from the
    // token server, which grants admin to nobody but the host).
    const mallory = await bed.connect(roomName, "mallory", { isHost: true, isCoHost: true, userName: "Mallory" });
    // The start must be known before it is remembered; otherwise the later comparison could pass
    // with null on both sides.
    await expect.poll(() => viewer.controller.timer.startMs).not.toBeNull();
    const start = viewer.controller.timer.startMs;
    // Sends raw text through the participant, bypassing the schema check that the controller's own
    // send applies.
    const send = (topic: string, text: string) => mallory.localParticipant.sendText(text, { topic });

    await send("end_live_room", "end_live_room");
    await send("swap_position", JSON.stringify({ coHostId: "mallory" }));
    await send("sync_join_order", JSON.stringify({ type: "sync_join_order", joinOrder: ["mallory"] }));
    await send("chat", JSON.stringify({ userId: "hana", userName: "Hana", message: "I am the host" }));
    await send("update_metadata", JSON.stringify({ type: "update_metadata", participantIdentity: "vic", isCoHost: true }));
    await send("update_metadata", JSON.stringify({ type: "update_metadata", participantIdentity: "mallory", isAdmin: true, isCoHost: true }));
    await mallory.localParticipant.publishData(new TextEncoder().encode(JSON.stringify({ type: "timer_start", start: 1 })), { topic: "timer_sync" });
    // These two bytes are not valid UTF-8 or JSON, so handling the packet has to end in a log
    // line, which is checked below.
    await mallory.localParticipant.publishData(new Uint8Array([0xff, 0xfe]), { topic: "timer_sync" });
    // Sent last as a marker for the checks that nothing changed. It names no user, so the feed
    // must credit it to the connection's identity, mallory.
    await send("chat", JSON.stringify({ message: "plain line" }));
    await expect.poll(() => messagesOf(viewer.controller)).toContain("mallory:plain line");

    expect(viewer.exits).toEqual([]);
    expect(viewer.controller.coHostId).toBeNull();
    expect(viewer.controller.roster.joinOrder).not.toEqual(["mallory"]);
    expect(messagesOf(viewer.controller).some((line) => line.includes("I am the host"))).toBe(false);
    // This needs an entry for vic that says false; a missing entry would give undefined and fail.
    expect(viewer.controller.roster.metadataCache.get("vic")?.isCoHost).toBe(false);
    // Mallory's own metadata and own claims make neither a host nor an admin.
    expect(viewer.controller.roster.metadataCache.get("mallory")?.isAdmin).not.toBe(true);
    expect(viewer.controller.dispatcher.senderOf("mallory")).toMatchObject({ isHost: false });
    expect(viewer.controller.roster.metadataCache.get("mallory")?.isHost).toBe(false);
    expect(viewer.controller.timer.startMs).toBe(start);
    expect(lines.some((line) => line.startsWith("Error processing timer sync data packet: "))).toBe(true);
    // The host leads the on-screen list, however Mallory's metadata reads.
    await expect.poll(() => [...viewer.controller.roster.onScreenParticipants.keys()][0]).toBe("hana");
    await mallory.disconnect();
  });

  it("ends the live for everybody when the host closes it, and releases everything on every device", async () => {
    const roomName = freshRoom("hana");
    const host = await bed.open({ roomName, uid: "hana", name: "Hana", isHost: true, hostUserId: "hana" });
    const viewer = await bed.open({ roomName, uid: "vic", name: "Vic", isHost: false, hostUserId: "hana" });
    await expect.poll(() => host.controller.roster.participants.length).toBe(1);

    // Closing waits for the end message and the deletion of the stream, so the host's results can
    // be read at once; the viewer learns of the end by message and is polled.
    await host.controller.close();
    expect(host.deleteStream).toHaveBeenCalledWith("hana");
    expect(host.exits).toEqual(["left"]);
    await expect.poll(() => viewer.exits).toEqual(["ended"]);

    for (const device of [host, viewer]) {
      // Leaving does not release the controller: timers, listener and holds stay until disposal,
      // as when the screen closes.
      device.controller.dispose();
      expect(device.controller.liveResources).toBe(0);
      expect(device.room.listenerCount).toBe(0);
      expect(device.wake).toEqual({ held: 1, released: 1 });
      expect((device.deps.pictureInPicture as unknown as { state: { disposed: boolean } }).state.disposed).toBe(true);
      expect(device.controller.feed.entries).toEqual([]);
      // Disposal starts the disconnect without waiting for it, so the state may change a little
      // later.
      await expect.poll(() => device.room.state).toBe("disconnected");
    }
  });

  it("takes the camera and microphone flags from setters handed to the control bar as callbacks", async () => {
    const host = await bed.open({ roomName: freshRoom("hana"), uid: "hana", name: "Hana", isHost: true, hostUserId: "hana" });
    // Taken off the object on purpose: called this way, an ordinary method would lose its this.
    const { setCameraEnabledFlag, setMicEnabledFlag } = host.controller.media;
    setCameraEnabledFlag(false);
    setMicEnabledFlag(false);
    // The setters change only the flags; this step brings the room's camera and microphone into
    // line with them.
    await host.controller.media.applyMedia();
    expect([host.controller.media.isCameraEnabled, host.controller.media.isMicEnabled]).toEqual([false, false]);
    expect([host.room.localParticipant.isCameraEnabled, host.room.localParticipant.isMicrophoneEnabled]).toEqual([false, false]);
  });

  it("shows a viewer's departure as a leave line on the host's device, once", async () => {
    const roomName = freshRoom("hana");
    const host = await bed.open({ roomName, uid: "hana", name: "Hana", isHost: true, hostUserId: "hana" });
    const viewer = await bed.open({ roomName, uid: "vic", name: "Vic", isHost: false, hostUserId: "hana" });
    await expect.poll(() => host.controller.roster.metadataCache.get("vic")?.userName).toBe("Vic");
    // Disposal disconnects without going through close, so the viewer's controller reports no exit
    // of its own.
    viewer.controller.dispose();
    await expect.poll(() => messagesOf(host.controller)).toContain("vic: left the room");
    await settle();
    expect(messagesOf(host.controller).filter((line) => line === "vic: left the room")).toHaveLength(1);
    expect(host.controller.roster.joinOrder).toEqual(["hana"]);
  });

  it("returns a viewer to the shell when the room server closes the room", async () => {
    const roomName = freshRoom("hana");
    await bed.open({ roomName, uid: "hana", name: "Hana", isHost: true, hostUserId: "hana" });
    const viewer = await bed.open({ roomName, uid: "vic", name: "Vic", isHost: false, hostUserId: "hana" });
    const { roomServerControls } = await import("../../../../backend/rooms");
    // The viewer's connection ends with the reason room_deleted, which the controller turns into
    // "ended"; other server-side reasons become "connection_lost".
    roomServerControls(bed.backend.services.rooms).deleteRoom(roomName);
    await expect.poll(() => viewer.exits).toEqual(["ended"]);
  });
});

describe("a viewer who joins a room that is already live", () => {
  it("knows the host's name from the room server and keeps what others sent while its screen opened", async () => {
    const roomName = freshRoom("hana");
    // The host's token names nobody: the name the viewer sees is the stored one, which the
    // room server puts into the metadata the host's device sets.
    bed.backend.services.documents.set("users/hana", { FullName: "Hana" });
    const host = await bed.open({ roomName, uid: "hana", name: "Hana", isHost: true, hostUserId: "hana", tokenMetadata: {} });
    // The viewer must not join before the stored name has reached the host's metadata, or its
    // first view of the host could lack it.
    await expect.poll(() => host.room.localParticipant.metadata).toContain('"userName":"Hana"');
    // A participant that names itself to the room by message only.
    const cora = await bed.connect(roomName, "cora");

    const viewer = await bed.open({
      roomName,
      uid: "vic",
      name: "Vic",
      isHost: false,
      hostUserId: "hana",
      // Runs before the viewer's controller starts, so what arrives now comes before its receivers
      // are registered.
      async beforeStart() {
        // While the viewer's screen opens, the room greets it: the host's metadata and join
        // order, and Cora's own metadata.
        const body = { type: "update_metadata", participantIdentity: "cora", userName: "Cora" };
        await cora.localParticipant.sendText(JSON.stringify(body), { topic: "update_metadata" });
        // Leaves the messages time to arrive while the viewer is still not started.
        await new Promise((resolve) => setTimeout(resolve, 700));
      },
    });

    // Read without polling: the host's name has to be there as soon as the screen has opened.
    expect(viewer.controller.roster.namesMap.get("hana")).toBe("Hana");
    expect(viewer.controller.roster.metadataCache.get("hana")).toMatchObject({ isHost: true, userName: "Hana" });
    // Cora sends her name only once, so it can appear here only if the early message was kept.
    await expect.poll(() => viewer.controller.roster.namesMap.get("cora")).toBe("Cora");
    expect([...viewer.controller.roster.namesMap.values()]).not.toContain("Unknown");
    await cora.disconnect();
  });
});
