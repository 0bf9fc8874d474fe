import { describe, expect, it, vi } from "vitest";
import { PlainRoomState } from "./PlainRoomState";
import { FakeRoom } from "./testing/fakeRoom";
import { LIVE_ROOM_OPTIONS } from "./roomOptions";
import { updateParticipantCount } from "./updateParticipantCount";

vi.mock("./updateParticipantCount", () => ({ updateParticipantCount: vi.fn(async () => undefined) }));

async function openedRoom(localIdentity: string) {
  const room = new FakeRoom(LIVE_ROOM_OPTIONS, () => localIdentity);
  await room.connect("ws://rooms", "token");
  return room;
}
const args = (room: FakeRoom, isHost: boolean) => ({
  room,
  isHost,
  userLevel: "0",
  hostName: "Ana",
  thumbnail: "",
  hostUserId: "host",
  roomName: "live_host_1",
});

describe("PlainRoomState", () => {
  it("publishes the host's camera and microphone, counts viewers and keeps the record's count", async () => {
    const room = await openedRoom("host");
    const deleteStream = vi.fn(async () => undefined);
    const state = new PlainRoomState(args(room, true), { deleteStream });
    state.start();
    await vi.waitFor(() => expect(state.hostVideoTrack).not.toBeNull());
    expect(room.localParticipant.isCameraEnabled && room.localParticipant.isMicrophoneEnabled).toBe(true);
    expect(state.viewerCount).toBe(0);

    room.join("viewer-1");
    room.join("viewer-2");
    expect(state.viewerCount).toBe(2);
    expect(vi.mocked(updateParticipantCount).mock.calls).toEqual([
      ["host", 1],
      ["host", 2],
      ["host", 3],
    ]);

    await state.leave();
    expect(deleteStream).toHaveBeenCalledWith("host");
    expect(room.disconnectCount).toBe(1);
  });

  it("shows a viewer the host's camera once it flows, and publishes nothing of the viewer's", async () => {
    vi.mocked(updateParticipantCount).mockClear();
    const room = await openedRoom("viewer");
    const deleteStream = vi.fn(async () => undefined);
    const state = new PlainRoomState(args(room, false), { deleteStream });
    state.start();
    expect(state).toMatchObject({ isHostPresent: false, hostVideoTrack: null, viewerCount: 1 });

    const host = room.join("host");
    const waiting = host.publish("camera", true, false);
    room.emit({ type: "trackSubscribed", participant: host, publication: waiting });
    expect(state).toMatchObject({ isHostPresent: true, hostVideoTrack: null, viewerCount: 1 });
    // The media starts flowing later, told only by the participant itself.
    const camera = host.publish("camera");
    expect(state.hostVideoTrack).toBe(camera.mediaStreamTrack);
    expect(room.localParticipant.trackPublications).toEqual([]);

    await state.leave();
    expect(deleteStream).not.toHaveBeenCalled();
    expect(updateParticipantCount).not.toHaveBeenCalled();
  });

  it("releases its listener and disconnects the room when the view closes", async () => {
    const room = await openedRoom("viewer");
    const state = new PlainRoomState(args(room, false), { deleteStream: async () => undefined });
    state.start();
    const host = room.join("host");
    expect(room.handlerCount).toBeGreaterThan(0);
    expect(host.changeListenerCount).toBe(1);
    state.dispose();
    expect(room.handlerCount).toBe(0);
    expect(host.changeListenerCount).toBe(0);
    expect(room.disconnectCount).toBe(1);
    host.publish("camera");
    expect(state.hostVideoTrack).toBeNull();
  });
});
