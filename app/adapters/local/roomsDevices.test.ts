import { describe, expect, it, vi } from "vitest";
import { roomServerControls } from "../../../backend/rooms";
import { testClaims } from "../../../backend/rooms/socketClient.testing";
import { startTestBackend } from "../../../backend/testBackend.testing";
import { createLocalRoomFactory } from "./rooms";
import { WebSocket, connected, fakeDevices, freshRoom, openRooms, recordedRoom, roomOptions, rooms, serverUrl, until, useRoomServer } from "./rooms.testing";

const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

useRoomServer();

describe("camera and microphone", () => {
  it("publishes with the capture options, mutes by disabling and stopping capture, and unmutes by capturing again", async () => {
    const name = freshRoom();
    const devices = fakeDevices();
    const host = await connected(name, "host", {}, devices);
    const viewer = await connected(name, "viewer");
    const local = host.room.localParticipant;
    await local.setMicrophoneEnabled(true);
    await local.setCameraEnabled(true, { facingMode: "environment" });
    const [microphone, camera] = devices.opened;
    expect(microphone.constraints).toEqual({ noiseSuppression: true, echoCancellation: true, autoGainControl: true, voiceIsolation: true });
    expect(camera.constraints).toEqual({ width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 }, facingMode: { ideal: "environment" } });
    expect(local.getTrackPublication("camera")?.mediaStreamTrack).toBe(camera);
    expect([local.isCameraEnabled, local.isMicrophoneEnabled]).toEqual([true, true]);

    await local.setCameraEnabled(false);
    expect([camera.enabled, camera.readyState]).toEqual([false, "ended"]);
    expect(local.getTrackPublication("camera")).toMatchObject({ isMuted: true, mediaStreamTrack: null });
    await local.setCameraEnabled(true);
    const reopened = devices.opened[2];
    expect(reopened.constraints.facingMode).toEqual({ ideal: "environment" });
    expect(local.getTrackPublication("camera")).toMatchObject({ isMuted: false, mediaStreamTrack: reopened });

    await until(() => viewer.events.length === 4, "the viewer's events");
    expect(viewer.events).toEqual(["trackPublished host microphone", "trackPublished host camera", "trackMuted host camera", "trackUnmuted host camera"]);
    const remoteCamera = viewer.room.remoteParticipants.get("host")!.getTrackPublication("camera")!;
    expect(remoteCamera).toMatchObject({ isMuted: false, isSubscribed: false, mediaStreamTrack: null, kind: "video" });
    expect(host.events).toEqual([
      "participantConnected viewer",
      "trackPublished host microphone",
      "trackPublished host camera",
      "trackMuted host camera",
      "trackUnmuted host camera",
    ]);
  });

  it("keeps capture running but disabled while muted when told not to stop it", async () => {
    const devices = fakeDevices();
    const room = await createLocalRoomFactory({ WebSocket, mediaDevices: devices }).createRoom({ ...roomOptions, stopCaptureWhenMuted: false });
    openRooms.push(room);
    await room.connect(serverUrl, await rooms.issueAccessToken(testClaims(freshRoom(), "host")));
    await room.localParticipant.setMicrophoneEnabled(true);
    await room.localParticipant.setMicrophoneEnabled(false);
    await room.localParticipant.setMicrophoneEnabled(true);
    expect(devices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(devices.opened[0]).toMatchObject({ enabled: true, readyState: "live" });
  });

  it("restarts the camera with the new options, stopping the old capture first", async () => {
    const devices = fakeDevices();
    const { room } = await connected(freshRoom(), "host", {}, devices);
    await room.localParticipant.setCameraEnabled(true);
    await room.localParticipant.restartCameraTrack({ facingMode: "environment" });
    const [front, back] = devices.opened;
    expect(front.readyState).toBe("ended");
    expect(back.constraints).toMatchObject({ width: { ideal: 1280 }, facingMode: { ideal: "environment" } });
    expect(room.localParticipant.getTrackPublication("camera")?.mediaStreamTrack).toBe(back);
    await expect(
      (await connected(freshRoom(), "nocamera", {}, fakeDevices())).room.localParticipant.restartCameraTrack({ facingMode: "user" }),
    ).rejects.toMatchObject({ code: "failed_precondition" });
  });

  it("follows the server: a mute from the server disables capture, losing the publish right unpublishes", async () => {
    const name = freshRoom();
    const devices = fakeDevices();
    const { room, events } = await connected(name, "cohost", {}, devices);
    await room.localParticipant.setMicrophoneEnabled(true);
    await room.localParticipant.setCameraEnabled(true);
    const [microphone, camera] = devices.opened;
    rooms.setTrackMuted(name, "cohost", "audio", true);
    await until(() => microphone.readyState === "ended");
    expect(room.localParticipant.isMicrophoneEnabled).toBe(false);
    rooms.updateParticipant(name, "cohost", { permissions: { canPublish: false } });
    await until(() => room.localParticipant.trackPublications.length === 0);
    expect(camera.readyState).toBe("ended");
    expect(events.slice(2)).toEqual([
      "trackMuted cohost microphone",
      "participantPermissionsChanged cohost",
      "trackUnpublished cohost microphone",
      "trackUnpublished cohost camera",
    ]);
    await expect(room.localParticipant.setCameraEnabled(true)).rejects.toMatchObject({ code: "permission_denied" });
    expect(devices.getUserMedia).toHaveBeenCalledTimes(2);
  });

  it("refuses a tenth publisher and closes the camera it opened", async () => {
    const name = freshRoom();
    for (let index = 0; index < 9; index++) {
      const { room } = await connected(name, `publisher-${index}`, {}, fakeDevices());
      await room.localParticipant.setMicrophoneEnabled(true);
    }
    const devices = fakeDevices();
    const { room } = await connected(name, "tenth", {}, devices);
    await expect(room.localParticipant.setCameraEnabled(true)).rejects.toMatchObject({ code: "resource_exhausted" });
    expect(devices.opened[0].readyState).toBe("ended");
    expect(room.localParticipant.trackPublications).toEqual([]);
  });

  it("fails clearly where there is no camera", async () => {
    const { room } = await connected(freshRoom(), "node");
    await expect(room.localParticipant.setCameraEnabled(true)).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("release", () => {
  it("stops every capture and leaves no socket, room or timer behind", async () => {
    const started = new Set<unknown>();
    const cleared = new Set<unknown>();
    vi.spyOn(globalThis, "setInterval").mockImplementation(((handler: () => void, delay?: number) => {
      const id = realSetInterval(handler, delay);
      started.add(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, "clearInterval").mockImplementation(((id: ReturnType<typeof setInterval>) => {
      cleared.add(id);
      realClearInterval(id);
    }) as typeof clearInterval);
    const name = freshRoom();
    const devices = fakeDevices();
    const host = await connected(name, "host", {}, devices);
    const viewer = await connected(name, "viewer");
    await host.room.localParticipant.setMicrophoneEnabled(true);
    await host.room.localParticipant.setCameraEnabled(true);
    await host.room.disconnect();
    await viewer.room.disconnect();
    expect(devices.opened.map((track) => track.readyState)).toEqual(["ended", "ended"]);
    expect(host.room.localParticipant.trackPublications).toEqual([]);
    expect(host.room.peerConnectionCount).toBe(0);
    await until(() => roomServerControls(rooms).activity().sessions === 0, "the server to forget the sockets");
    expect(roomServerControls(rooms).activity()).toEqual({ sessions: 0, rooms: 0, heartbeat: false, held: 0 });
    // The speaking monitor polled the live microphone; its timer and the server's heartbeat are gone.
    expect(started.size).toBeGreaterThan(0);
    expect([...started].filter((id) => !cleared.has(id))).toEqual([]);
    expect(host.events.slice(-1)).toEqual(["disconnected client_initiated"]);
  });

  it("reports a lost connection to a room server that holds no seats", async () => {
    const own = await startTestBackend({ rooms: { reconnectGraceMs: 0 } });
    const { room, events } = await recordedRoom();
    await room.connect(`${own.url}/rooms`, await own.services.rooms.issueAccessToken(testClaims("r", "x")));
    await own.close();
    await until(() => room.state === "disconnected");
    expect(events.slice(-1)).toEqual(["disconnected signal_closed"]);
  });
});
