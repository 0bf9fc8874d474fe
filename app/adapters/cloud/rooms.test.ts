import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIVE_ROOM_OPTIONS } from "../../features/live/roomOptions";
import type { RoomEvent } from "../../ports/rooms";

/** A room of the SDK, as far as the adapter uses it. */
class FakeRoom extends EventEmitter {
  static made: FakeRoom[] = [];
  name = "live_1";
  metadata: string | undefined = undefined;
  state = "disconnected";
  remoteParticipants = new Map<string, FakeParticipant>();
  localParticipant = fakeParticipant("me", true);
  connect = vi.fn(async () => undefined);
  disconnect = vi.fn(async () => undefined);
  registerTextStreamHandler = vi.fn();
  constructor(readonly options: unknown) {
    super();
    FakeRoom.made.push(this);
  }
}

vi.mock("livekit-client", async (importOriginal) => ({ ...(await importOriginal<typeof import("livekit-client")>()), Room: FakeRoom }));

const { createCloudRoomFactory } = await import("./rooms");
const { ConnectionError, DisconnectReason, RoomEvent: SdkEvent, ParticipantEvent } = await import("livekit-client");

type FakeParticipant = ReturnType<typeof fakeParticipant>;

function fakePublication(sid: string, source: string, kind: "audio" | "video", extra: Record<string, unknown> = {}) {
  return { trackSid: sid, source, kind, isMuted: false, isSubscribed: false, track: undefined as unknown, ...extra };
}

function fakeParticipant(identity: string, isLocal = false) {
  const emitter = new EventEmitter();
  const trackPublications = new Map<string, ReturnType<typeof fakePublication>>();
  return Object.assign(emitter, {
    sid: `PA_${identity}`,
    identity,
    name: `name of ${identity}` as string | undefined,
    metadata: undefined as string | undefined,
    isLocal,
    isSpeaking: false,
    isCameraEnabled: false,
    isMicrophoneEnabled: false,
    permissions: { canPublish: true, canSubscribe: true, canPublishData: false, canUpdateMetadata: true } as Record<string, boolean> | undefined,
    trackPublications,
    getTrackPublication: (source: string) => [...trackPublications.values()].find((publication) => publication.source === source),
    setMetadata: vi.fn(async () => undefined),
    setCameraEnabled: vi.fn(async () => undefined),
    setMicrophoneEnabled: vi.fn(async () => undefined),
    sendText: vi.fn(async () => ({ id: "stream" })),
    publishData: vi.fn(async () => undefined),
  });
}

const options = LIVE_ROOM_OPTIONS;

async function makeRoom() {
  const room = await createCloudRoomFactory().createRoom(options);
  const sdk = FakeRoom.made.at(-1)!;
  return { room, sdk };
}

beforeEach(() => {
  FakeRoom.made = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("cloud rooms", () => {
  it("makes the SDK room with the live room's options", async () => {
    const { sdk } = await makeRoom();
    expect(sdk.options).toEqual({
      adaptiveStream: true,
      dynacast: true,
      stopLocalTrackOnUnpublish: true,
      videoCaptureDefaults: { resolution: { width: 1280, height: 720, frameRate: 30 }, facingMode: "user" },
      audioCaptureDefaults: { noiseSuppression: true, echoCancellation: true, autoGainControl: true, voiceIsolation: true },
      publishDefaults: {
        videoCodec: "vp8",
        simulcast: true,
        backupCodec: { codec: "vp8" },
        videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
        dtx: true,
        red: true,
        audioPreset: { maxBitrate: 48_000 },
        stopMicTrackOnMute: true,
      },
    });
  });

  it("maps the SDK's events onto the port's, naming the same wrappers each time, until disposed", async () => {
    const { room, sdk } = await makeRoom();
    const host = fakeParticipant("host");
    host.metadata = '{"isHost":true}';
    const camera = fakePublication("TR_cam", "camera", "video", { isSubscribed: true, track: { mediaStreamTrack: { id: "media" } } });
    host.trackPublications.set("TR_cam", camera);
    sdk.remoteParticipants.set("host", host);
    const ownMicrophone = fakePublication("TR_mic", "microphone", "audio");
    const seen: RoomEvent[] = [];
    const listener = room.createListener();
    for (const type of [
      "participantConnected",
      "participantMetadataChanged",
      "trackPublished",
      "trackSubscribed",
      "trackMuted",
      "dataReceived",
      "connectionStateChanged",
      "disconnected",
    ] as const) {
      listener.on(type, (event) => seen.push(event));
    }

    sdk.emit(SdkEvent.ParticipantConnected, host);
    sdk.emit(SdkEvent.ParticipantMetadataChanged, undefined, host);
    sdk.emit(SdkEvent.TrackSubscribed, { kind: "video" }, camera, host);
    sdk.emit(SdkEvent.LocalTrackPublished, ownMicrophone, sdk.localParticipant);
    sdk.emit(SdkEvent.TrackMuted, camera, host);
    sdk.emit(SdkEvent.DataReceived, new Uint8Array([1, 2]), host, 0, "gift_animation");
    sdk.emit(SdkEvent.ConnectionStateChanged, "signalReconnecting");
    sdk.emit(SdkEvent.Disconnected, DisconnectReason.DUPLICATE_IDENTITY);

    const remote = room.remoteParticipants.get("host")!;
    expect(seen.map((event) => event.type)).toEqual([
      "participantConnected",
      "participantMetadataChanged",
      "trackSubscribed",
      "trackPublished",
      "trackMuted",
      "dataReceived",
      "connectionStateChanged",
      "disconnected",
    ]);
    expect(seen[0]).toEqual({ type: "participantConnected", participant: remote });
    expect(seen[1]).toMatchObject({ participant: remote, previousMetadata: "" });
    expect(seen[2]).toMatchObject({ participant: remote, publication: remote.getTrackPublication("camera") });
    expect(seen[3]).toMatchObject({ participant: room.localParticipant, publication: { sid: "TR_mic", source: "microphone", isSubscribed: true } });
    expect(seen[5]).toEqual({ type: "dataReceived", payload: new Uint8Array([1, 2]), topic: "gift_animation", participant: remote });
    expect(seen.slice(6)).toEqual([
      { type: "connectionStateChanged", state: "reconnecting" },
      { type: "disconnected", reason: "duplicate_identity" },
    ]);

    listener.dispose();
    sdk.emit(SdkEvent.ParticipantConnected, host);
    expect(seen).toHaveLength(8);
    expect(sdk.listenerCount(SdkEvent.ParticipantConnected)).toBe(0);
  });

  it("reads participants and publications through to the SDK", async () => {
    const { room, sdk } = await makeRoom();
    const guest = fakeParticipant("guest");
    const media = { id: "guest-camera" };
    guest.trackPublications.set("TR_cam", fakePublication("TR_cam", "camera", "video", { isMuted: true, isSubscribed: true, track: { mediaStreamTrack: media } }));
    guest.trackPublications.set("TR_mic", fakePublication("TR_mic", "microphone", "audio"));
    guest.permissions = undefined;
    guest.name = undefined;
    sdk.remoteParticipants.set("guest", guest);
    const participant = room.remoteParticipants.get("guest")!;
    expect(participant).toMatchObject({ identity: "guest", sid: "PA_guest", name: "", metadata: "", isLocal: false, isSpeaking: false });
    expect(participant.permissions).toEqual({ canPublish: false, canSubscribe: false, canPublishData: false, canUpdateMetadata: false });
    expect(participant.trackPublications.map((publication) => [publication.sid, publication.source, publication.kind, publication.isMuted, publication.isSubscribed])).toEqual([
      ["TR_cam", "camera", "video", true, true],
      ["TR_mic", "microphone", "audio", false, false],
    ]);
    expect(participant.getTrackPublication("camera")?.mediaStreamTrack).toBe(media);
    expect(participant.getTrackPublication("microphone")?.mediaStreamTrack).toBeNull();
    expect(participant.getTrackPublication("screen_share")).toBeUndefined();

    const changed = vi.fn();
    const stop = participant.onChange(changed);
    guest.emit(ParticipantEvent.IsSpeakingChanged, true);
    guest.emit(ParticipantEvent.TrackMuted);
    stop();
    guest.emit(ParticipantEvent.TrackUnmuted);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it("passes sends, destinations and capture options through to the local participant", async () => {
    const { room, sdk } = await makeRoom();
    const local = sdk.localParticipant;
    await room.localParticipant.sendText('{"type":"chat"}', { topic: "chat" });
    await room.localParticipant.publishData(new Uint8Array([7]), { topic: "co_host_invitation", destinationIdentities: ["guest"] });
    await room.localParticipant.setMetadata("{}");
    await room.localParticipant.setCameraEnabled(true, { facingMode: "environment" });
    await room.localParticipant.setCameraEnabled(false);
    await room.localParticipant.setMicrophoneEnabled(true);
    expect(local.sendText).toHaveBeenCalledWith('{"type":"chat"}', { topic: "chat", destinationIdentities: undefined });
    expect(local.publishData).toHaveBeenCalledWith(new Uint8Array([7]), { reliable: true, topic: "co_host_invitation", destinationIdentities: ["guest"] });
    expect(local.setMetadata).toHaveBeenCalledWith("{}");
    expect(local.setCameraEnabled.mock.calls).toEqual([
      [true, { resolution: { width: 1280, height: 720, frameRate: 30 }, facingMode: "environment" }],
      [false, undefined],
    ]);
    expect(local.setMicrophoneEnabled).toHaveBeenCalledWith(true, { noiseSuppression: true, echoCancellation: true, autoGainControl: true, voiceIsolation: true });
  });

  it("restarts the camera track with the merged options, and refuses without a camera", async () => {
    const { room, sdk } = await makeRoom();
    await expect(room.localParticipant.restartCameraTrack({ facingMode: "environment" })).rejects.toMatchObject({ code: "failed_precondition" });
    const restartTrack = vi.fn(async () => undefined);
    sdk.localParticipant.trackPublications.set("TR_cam", fakePublication("TR_cam", "camera", "video", { videoTrack: { restartTrack } }));
    await room.localParticipant.restartCameraTrack({ facingMode: "environment" });
    await room.localParticipant.restartCameraTrack({ facingMode: "user" });
    expect(restartTrack.mock.calls).toEqual([
      [{ resolution: { width: 1280, height: 720, frameRate: 30 }, facingMode: "environment" }],
      [{ resolution: { width: 1280, height: 720, frameRate: 30 }, facingMode: "user" }],
    ]);
  });

  it("hands text streams to the handler with a reader and the sender's identity", async () => {
    const { room, sdk } = await makeRoom();
    const handler = vi.fn();
    room.registerTextStreamHandler("chat", handler);
    const [topic, sdkHandler] = sdk.registerTextStreamHandler.mock.calls[0] as [string, (reader: unknown, info: { identity: string }) => void];
    expect(topic).toBe("chat");
    sdkHandler({ readAll: async () => "hello" }, { identity: "host" });
    const [reader, sender] = handler.mock.calls[0];
    expect(await reader.readAll()).toBe("hello");
    expect(sender).toEqual({ identity: "host" });
  });

  it.each([
    [DisconnectReason.CLIENT_INITIATED, "client_initiated"],
    [DisconnectReason.PARTICIPANT_REMOVED, "participant_removed"],
    [DisconnectReason.ROOM_DELETED, "room_deleted"],
    [DisconnectReason.SIGNAL_CLOSE, "signal_closed"],
    [DisconnectReason.MIGRATION, "unknown"],
    [undefined, "unknown"],
  ])("maps the disconnect reason %s to %s", async (reason, expected) => {
    const { room, sdk } = await makeRoom();
    const seen = vi.fn();
    room.createListener().on("disconnected", seen);
    sdk.emit(SdkEvent.Disconnected, reason);
    expect(seen).toHaveBeenCalledWith({ type: "disconnected", reason: expected });
  });

  it("turns a refused connection into a room error", async () => {
    const { room, sdk } = await makeRoom();
    sdk.connect.mockRejectedValueOnce(ConnectionError.notAllowed("invalid token", 401));
    await expect(room.connect("wss://media.example", "token")).rejects.toMatchObject({ name: "RoomError", code: "permission_denied" });
    sdk.connect.mockRejectedValueOnce(ConnectionError.serverUnreachable("no route"));
    await expect(room.connect("wss://media.example", "token")).rejects.toMatchObject({ code: "unavailable" });
  });

  it("plays received microphones in hidden audio elements and removes them when they go", async () => {
    const { sdk } = await makeRoom();
    const body = { append: vi.fn() };
    vi.stubGlobal("document", { body });
    const element = { hidden: false, remove: vi.fn() };
    const track = { kind: "audio", attach: vi.fn(() => element), detach: vi.fn(() => [element]) };
    sdk.emit(SdkEvent.TrackSubscribed, track, {}, fakeParticipant("host"));
    expect(body.append).toHaveBeenCalledWith(element);
    expect(element.hidden).toBe(true);
    sdk.emit(SdkEvent.TrackUnsubscribed, track, {}, fakeParticipant("host"));
    expect(element.remove).toHaveBeenCalled();
  });
});
