import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PictureInPictureState } from "../../../ports/pictureInPicture";
import { LIVE_ROOM_OPTIONS } from "../roomOptions";
import { FakeRoom } from "../fakeRoom.testing";
import { LiveRoomController } from "./LiveRoomController";
import { recordedPictureInPicture, testDependencies } from "./roomTestbed.testing";

beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => void vi.useRealTimers());

/** The host's device, set up, with the picture-in-picture listener the room registered. */
async function openHostRoom() {
  const room = new FakeRoom(LIVE_ROOM_OPTIONS, () => "hana");
  await room.connect("ws://rooms", "token");
  const pip = recordedPictureInPicture(true);
  let pipListener: ((state: PictureInPictureState, error: string | null) => void) | null = null;
  pip.onStateChanged = (listener) => {
    pipListener = listener;
    return () => void (pipListener = null);
  };
  const recorded = testDependencies("hana", "Hana", { pictureInPicture: pip });
  const controller = new LiveRoomController(
    { room, isHost: true, userLevel: "1", hostName: "Hana", thumbnail: "https://photos.example/room.jpg", hostUserId: "hana", roomName: "live_hana_1" },
    recorded.deps,
  );
  controller.start();
  await vi.advanceTimersByTimeAsync(100);
  return { room, controller, pipState: (state: PictureInPictureState) => pipListener?.(state, null), ...recorded };
}

type Device = Awaited<ReturnType<typeof openHostRoom>>;

describe("what the room's views observe", () => {
  it.each<[string, (device: Device) => unknown, (device: Device) => unknown]>([
    ["the participants", ({ controller }) => controller.roster.participants.length, ({ room }) => room.join("vic")],
    ["the join order", ({ controller }) => controller.roster.joinOrder.join(), ({ room }) => room.join("vic")],
    ["the names", ({ controller }) => controller.roster.namesMap.get("hana"), ({ controller }) => controller.roster.setMetadataEntry("hana", { userName: "Hana K" })],
    ["the metadata cache", ({ controller }) => controller.roster.metadataCache.size, ({ room }) => room.join("vic")],
    ["who is on screen", ({ controller }) => controller.roster.onScreenParticipants.size, ({ controller, room }) => {
      room.join("vic").metadata = JSON.stringify({ isCoHost: true });
      controller.roster.setMetadataEntry("vic", { isCoHost: true });
      controller.roster.updateOnScreenParticipants();
    }],
    ["the microphone flag", ({ controller }) => controller.media.isMicEnabled, ({ controller }) => controller.media.setMicEnabledFlag(false)],
    ["the camera flag", ({ controller }) => controller.media.isCameraEnabled, ({ controller }) => controller.media.setCameraEnabledFlag(false)],
    ["the camera side", ({ controller }) => controller.media.isFrontCamera, ({ controller }) => controller.media.switchCamera()],
    ["picture-in-picture", ({ controller }) => controller.media.isInPipMode, ({ pipState }) => pipState("started")],
    ["the swapped co-host", ({ controller }) => controller.coHostId, ({ controller }) => controller.onSwap("vic")],
  ])("tells a view of a change in %s", async (_name, read, change) => {
    const device = await openHostRoom();
    const seen: unknown[] = [];
    const stop = reaction(() => read(device), (value) => seen.push(value));
    await change(device);
    await vi.advanceTimersByTimeAsync(100);
    stop();
    expect(seen).not.toEqual([]);
    device.controller.dispose();
    expect(device.controller.liveResources).toBe(0);
  });
});
