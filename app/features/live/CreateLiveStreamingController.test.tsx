import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listRecordedPushes } from "../../../backend/http/notifications";
import { appNavigator } from "../../core/navigator";
import { backendClients } from "../foundation/backend/backendClient";
import type { RoomScreenArguments } from "./room/types";
import { deferred, interceptRoomWrites, startLiveTestbed, type LiveTestbed } from "./liveTestbed.testing";

let bed: LiveTestbed;
const SHELL = <div data-testid="shell" />;
const shown = { isMounted: () => true };
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
/** What the room screen at the bottom of the stack was opened with. */
const roomArguments = () => appNavigator.routes[0].destination!.args as RoomScreenArguments;
const durationRecords = (liveId: string) =>
  bed.running.backend.services.records.collection("livestreaming_duration").find({ hostUserId: bed.uid, liveId });

beforeEach(async () => {
  bed = await startLiveTestbed();
  appNavigator.replaceAll(SHELL);
});
afterEach(async () => {
  vi.useRealTimers();
  await bed.close();
});

describe("goLive", () => {
  it("connects the host's own room with a token of the host's profile, opens it in place of the shell, stores the record and pushes", async () => {
    const { controller, uid } = bed;
    const roomName = `live_${uid}_${controller.liveId}`;
    await controller.goLive(shown);

    expect(controller.isLoading).toBe(false);
    const claims = bed.serverRooms.issued[0];
    expect(claims).toMatchObject({ identity: uid, name: "Ana", grants: { room: roomName, canPublish: true } });
    // A host without a level document asks with level "1".
    expect(JSON.parse(claims.metadata)).toMatchObject({ isHost: true, userLevel: "1", photoURL: "https://photos.example/ana.jpg" });
    expect(bed.clientRooms.rooms[0].connections).toEqual([{ url: backendClients().serverUrls.liveKitServerUrl, token: "access-1" }]);

    expect(appNavigator.routes).toHaveLength(1);
    expect(appNavigator.routes[0].is("room")).toBe(true);
    expect(roomArguments()).toMatchObject({ isHost: true, roomName, hostUserId: uid, hostName: "Ana", userLevel: "0" });

    await vi.waitFor(async () => expect(await bed.roomRecord()).not.toBeNull());
    expect(await bed.roomRecord()).toMatchObject({
      hostUserId: uid,
      roomName,
      hostName: "Ana",
      thumbnail: "https://photos.example/ana.jpg",
      liveId: controller.liveId,
      vipHost: false,
      participantCount: 1,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
    // The notification back end takes the push only with the host's own ID token as bearer.
    await vi.waitFor(() => expect(listRecordedPushes(bed.running.backend.context)).toHaveLength(1));
    expect(listRecordedPushes(bed.running.backend.context)[0]).toMatchObject({ hostUserId: uid, streamId: roomName });
    expect(bed.lines).toContain("✅ Push notification sent successfully!");
  });

  it("disconnects a room that connected after the Go Live view went away, and stores and pushes nothing", async () => {
    await bed.controller.goLive({ isMounted: () => false });
    const [room] = bed.clientRooms.rooms;
    expect(room.connections).toHaveLength(1);
    expect(room.disconnectCount).toBe(1);
    expect(appNavigator.routes[0].view).toBe(SHELL);
    await settle();
    expect(await bed.roomRecord()).toBeNull();
    expect(listRecordedPushes(bed.running.backend.context)).toEqual([]);
  });

  it("keeps the calling screen and the room name when the token server cannot be reached", async () => {
    const { controller } = bed;
    const liveId = controller.liveId;
    runInAction(() => (backendClients().serverUrls.tokenServerUrl = "http://127.0.0.1:9"));
    await controller.goLive(shown);

    expect(bed.clientRooms.rooms).toEqual([]);
    expect(appNavigator.routes[0].view).toBe(SHELL);
    expect(bed.lines.some((line) => line.startsWith("Connection error: "))).toBe(true);
    expect(bed.lines.some((line) => line.startsWith("Error in goLive: "))).toBe(true);
    expect(controller.isLoading).toBe(false);
    expect(controller.liveId).toBe(liveId);
    await settle();
    expect(listRecordedPushes(bed.running.backend.context)).toEqual([]);
  });
});

describe("with the room server of the back end", () => {
  it("joins the host into the room, and lets a room go whose view closed before it connected", async () => {
    bed.useRealRooms();
    const { controller, uid } = bed;
    const participants = (name: string) => bed.running.backend.services.rooms.getRoom(name)?.participants.map((item) => item.identity) ?? [];
    const request = (roomName: string, isMounted: boolean) => ({
      context: { isMounted: () => isMounted },
      hostName: "Ana",
      thumbnail: null,
      hostUserId: uid,
      isHost: true,
      roomName,
    });

    const gone = `live_${uid}_1`;
    expect(await controller.connectRoom(request(gone, false))).toBe(false);
    await vi.waitFor(() => expect(participants(gone)).toEqual([]));

    const shownRoom = `live_${uid}_2`;
    expect(await controller.connectRoom(request(shownRoom, true))).toBe(true);
    expect(participants(shownRoom)).toEqual([uid]);
    await vi.waitFor(async () => expect(await bed.roomRecord()).toMatchObject({ roomName: shownRoom }));
    await roomArguments().room.disconnect();
  });
});

describe("connectRoom for a viewer", () => {
  it("loads the server URLs and the profile first when a fresh sign-up taps a card before the page has", async () => {
    runInAction(() => {
      backendClients().serverUrls.tokenServerUrl = "";
      backendClients().serverUrls.liveKitServerUrl = "";
      bed.controller.profileController.fullName = "";
    });
    const request = { context: shown, hostName: "Bo", thumbnail: null, hostUserId: "bo", isHost: false, roomName: "live_bo_1" };
    expect(await bed.controller.connectRoom(request)).toBe(true);
    expect(bed.serverRooms.issued[0]).toMatchObject({ name: "Ana" });
    expect(bed.clientRooms.rooms[0].connections[0].url).toMatch(/^ws:\/\/.+\/rooms$/);
  });

  it("fails with the server's reason for a room that belongs to nobody, opening nothing", async () => {
    const request = { context: shown, hostName: null, thumbnail: null, hostUserId: "x", isHost: false, roomName: "lobby" };
    await expect(bed.controller.connectRoom(request)).rejects.toThrow("Invalid request: roomName: not a room name");
    expect(bed.clientRooms.rooms).toEqual([]);
    expect(appNavigator.routes[0].view).toBe(SHELL);
  });

  it("joins with a watching token and the defaults of an unknown host, touching no live state", async () => {
    const { controller } = bed;
    const before = { liveId: controller.liveId, startTime: controller.startTime };
    const roomName = "live_someone_1736942400000";
    const request = { context: shown, hostName: null, thumbnail: null, hostUserId: "someone", isHost: false, roomName, userLevel: "7" };
    expect(await controller.connectRoom(request)).toBe(true);

    expect(bed.serverRooms.issued[0]).toMatchObject({ identity: bed.uid, grants: { canPublish: false } });
    expect(roomArguments()).toMatchObject({ isHost: false, hostName: "host", thumbnail: "", userLevel: "7", roomName });
    expect({ liveId: controller.liveId, startTime: controller.startTime }).toEqual(before);
    await settle();
    expect(await bed.roomRecord()).toBeNull();
  });
});

describe("getRoomDetails", () => {
  it("reads the host's name and photo once the room is open, and gives null for a closed room", async () => {
    const roomName = `live_${bed.uid}_${bed.controller.liveId}`;
    await bed.controller.generateToken(true, "Ana", roomName);
    expect(await bed.controller.getRoomDetails(roomName)).toBeNull();
    bed.serverRooms.seat(roomName, bed.uid);
    expect(await bed.controller.getRoomDetails(roomName)).toEqual({ hostName: "Ana", hostPhotoURL: "https://photos.example/ana.jpg" });
  });
});

describe("deleteStream", () => {
  const HOUR = 3_600_000;

  it.each([
    ["59 minutes 59 seconds", HOUR - 1_000, null],
    ["exactly one hour", HOUR, "1h"],
    ["an hour, five minutes and three seconds", HOUR + 5 * 60_000 + 3_000, "1h 5m 3s"],
  ])("ends a live of %s: record deleted, duration recorded from one hour on, new live id", async (_case, length, duration) => {
    const { controller, uid } = bed;
    await controller.goLive(shown);
    await vi.waitFor(async () => expect(await bed.roomRecord()).not.toBeNull());
    const liveId = controller.liveId;
    controller.startTime = new Date(Date.now() - length);

    await controller.deleteStream(uid);

    expect(await bed.roomRecord()).toBeNull();
    const records = await durationRecords(liveId);
    expect(records.map((record) => record.duration)).toEqual(duration === null ? [] : [duration]);
    if (duration !== null) {
      expect(records[0]).toMatchObject({ hostName: "Ana", hostPhotoUrl: "https://photos.example/ana.jpg", startTime: expect.stringMatching(/T/) });
    }
    expect(controller.liveId).not.toBe(liveId);
    expect(controller).toMatchObject({ startTime: null, endTime: null });
  });

  it("renews the live id without deleting anything when nobody is signed in", async () => {
    const { controller } = bed;
    await bed.running.backend.services.records.collection("kavori_live_rooms").insertOne({ hostUserId: bed.uid, roomName: "r" });
    await bed.running.platform.accounts.signOut();
    const liveId = controller.liveId;
    await new Promise((resolve) => setTimeout(resolve, 2));
    await controller.deleteStream(bed.uid);
    expect(controller.liveId).not.toBe(liveId);
    expect(await bed.roomRecord()).not.toBeNull();
  });
});

describe("storing the room record", () => {
  const failures = (count: number) => async (write: () => Promise<unknown>, attempt: number) => {
    if (attempt <= count) throw new Error(`write ${attempt} refused`);
    return write() as never;
  };
  const backups = () => bed.running.backend.services.documents.query("failed_live_room_storage");
  // The host is in both rooms on the room server, whose records these tests store.
  beforeEach(() => {
    for (const live of [1, 2]) bed.serverRooms.seat(`live_${bed.uid}_${live}`, bed.uid);
  });

  it("tries three times, 1 s and then 4 s apart, and then writes one backup record", async () => {
    const writes = await interceptRoomWrites(failures(3));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bed.controller._storeRoomInfoWithRetry(`live_${bed.uid}_1`, "https://photos.example/t.jpg");
    await vi.advanceTimersByTimeAsync(999);
    expect(writes.count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.count()).toBe(2);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(writes.count()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.count()).toBe(3);
    vi.useRealTimers();

    await vi.waitFor(() => expect(backups()).toHaveLength(1));
    expect(backups()[0].data).toMatchObject({
      roomName: `live_${bed.uid}_1`,
      hostUserId: bed.uid,
      hostPhotoURL: "https://photos.example/t.jpg",
      error: "MongoDB storage failed after retries",
    });
    expect(bed.lines).toContain("🚨 CRITICAL: MongoDB storage failed after 3 attempts");
  });

  it("stores the record on the second attempt and writes no backup", async () => {
    const writes = await interceptRoomWrites(failures(1));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bed.controller._storeRoomInfoWithRetry(`live_${bed.uid}_1`, null);
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await bed.roomRecord()).toMatchObject({ roomName: `live_${bed.uid}_1` }));
    expect(writes.count()).toBe(2);
    expect(bed.lines).toContain("✓ MongoDB storage successful (attempt 2)");
    await settle();
    expect(backups()).toEqual([]);
  });

  it("undoes a slow write that lands after the live ended, and runs no further attempt", async () => {
    const held = deferred();
    const writes = await interceptRoomWrites(async (write, attempt) => {
      if (attempt === 1) await held.promise;
      return write();
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bed.controller._storeRoomInfoWithRetry(`live_${bed.uid}_1`, null);
    // The held write times out; the next attempt is due one second later, but the live ends first.
    await vi.advanceTimersByTimeAsync(8_500);
    await bed.controller.deleteStream(bed.uid);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writes.count()).toBe(1);
    vi.useRealTimers();

    held.resolve();
    await vi.waitFor(() => expect(bed.lines).toContain(`Removed a room record that was written after its live ended: live_${bed.uid}_1`));
    expect(await bed.roomRecord()).toBeNull();
    expect(backups()).toEqual([]);
  });

  it("keeps the next live's record when the ended live's late write overwrote it", async () => {
    const held = deferred();
    const writes = await interceptRoomWrites(async (write, attempt) => {
      if (attempt === 1) await held.promise;
      return write();
    });
    const { controller } = bed;
    controller._storeRoomInfoWithRetry(`live_${bed.uid}_1`, null);
    await vi.waitFor(() => expect(writes.count()).toBe(1));
    await controller.deleteStream(bed.uid);
    controller._storeRoomInfoWithRetry(`live_${bed.uid}_2`, null);
    await vi.waitFor(async () => expect(await bed.roomRecord()).toMatchObject({ roomName: `live_${bed.uid}_2` }));

    held.resolve();
    await vi.waitFor(() => expect(bed.lines.some((line) => line.includes(`written after its live ended: live_${bed.uid}_1`))).toBe(true));
    await vi.waitFor(async () => expect(await bed.roomRecord()).toMatchObject({ roomName: `live_${bed.uid}_2`, liveId: controller.liveId }));
  });
});
