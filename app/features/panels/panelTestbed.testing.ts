/**
 * A room surface in memory for the panels' view tests: a fake room with participants whose
 * metadata and tracks a test sets, the surface's state as observables, its operations and the
 * panel actions as recording stubs.
 */
import { observable, observableRef } from "mobx";
import { vi } from "vitest";
import type { RoomOptions, RoomParticipant } from "../../ports/rooms";
import type { LiveRoomSurface, MetadataEntry } from "../live/room/types";
import { FakeParticipant, FakeRoom } from "../live/fakeRoom.testing";
import type { PanelActions } from "./roomPanels";

/** A participant with metadata and, optionally, a live camera and a microphone. */
export function participantOf(
  identity: string,
  metadata: Record<string, unknown>,
  options: { local?: boolean; camera?: boolean; microphone?: "on" | "muted"; sid?: string; name?: string } = {},
): FakeParticipant {
  const participant = new FakeParticipant(identity, options.local ?? false);
  participant.metadata = JSON.stringify(metadata);
  if (options.sid) participant.sid = options.sid;
  if (options.name !== undefined) participant.name = options.name;
  if (options.camera) participant.publish("camera", true);
  if (options.microphone) participant.publish("microphone", options.microphone === "on");
  return participant;
}

/** A fake room whose local participant is `local` and whose remote participants are `remotes`. */
export function roomOf(local: FakeParticipant, remotes: FakeParticipant[]): FakeRoom {
  const room = new FakeRoom({} as RoomOptions, () => local.identity);
  room.localParticipant = local;
  for (const remote of remotes) room.remoteParticipants.set(remote.identity, remote);
  return room;
}

/** The surface's state a test may set. */
export type SurfaceState = {
  -readonly [K in keyof LiveRoomSurface]: LiveRoomSurface[K];
};

/** A surface over the room, with defaults for everything the test does not give. */
export function surfaceOf(room: FakeRoom, state: Partial<SurfaceState> = {}): SurfaceState {
  const participants = [...room.remoteParticipants.values()] as RoomParticipant[];
  const base: SurfaceState = {
    room,
    localParticipant: room.localParticipant,
    isHost: false,
    hostUserId: "host",
    hostName: "Host",
    thumbnail: "",
    roomName: "live_host_1",
    userLevel: "0",
    participants,
    joinOrder: [],
    namesMap: new Map(),
    metadataCache: new Map<string, MetadataEntry>(),
    onScreenParticipants: new Map(),
    coHostId: null,
    isCoHost: false,
    isAdmin: false,
    isAudience: true,
    isMicEnabled: false,
    isCameraEnabled: false,
    isFrontCamera: true,
    coHostRequests: [],
    isCoHostRequestPending: false,
    addChatMessage: vi.fn(),
    updateOnScreenParticipants: vi.fn(),
    metadataOf: vi.fn(() => ({})),
    onSwap: vi.fn(async () => undefined),
    setMicEnabledFlag: vi.fn(),
    setCameraEnabledFlag: vi.fn(),
    applyMedia: vi.fn(async () => undefined),
    switchCamera: vi.fn(async () => undefined),
    setCoHostRequestPending: vi.fn(),
    resetCoHostRequestFlag: vi.fn(),
    close: vi.fn(async () => undefined),
    sendCoHostInvitation: vi.fn(async () => undefined),
  };
  const surface = { ...base, ...state };
  // Operations stay plain stubs, so that tests read their calls; values are observable by reference.
  const annotations: Record<string, false | typeof observableRef> = {};
  for (const [key, value] of Object.entries(surface)) annotations[key] = typeof value === "function" || key === "room" || key === "localParticipant" ? false : observableRef;
  return observable(surface, annotations as never, { deep: false });
}

/** Panel actions that record their calls and succeed. */
export function recordingActions(overrides: Partial<PanelActions> = {}): PanelActions {
  return {
    sendChatMessage: vi.fn(async () => true),
    requestCoHost: vi.fn(async () => true),
    cancelCoHostRequest: vi.fn(async () => true),
    leaveCoHosting: vi.fn(async () => undefined),
    approveCoHost: vi.fn(async () => undefined),
    demoteCoHost: vi.fn(async () => undefined),
    muteCoHostAudio: vi.fn(async () => undefined),
    unmuteCoHostAudio: vi.fn(async () => undefined),
    muteCoHostVideo: vi.fn(async () => undefined),
    unmuteCoHostVideo: vi.fn(async () => undefined),
    promoteToAdmin: vi.fn(async () => true),
    demoteAdmin: vi.fn(async () => true),
    openAudienceGiftSheet: vi.fn(),
    openMemberGiftSheet: vi.fn(),
    openDirectChat: vi.fn(),
    ...overrides,
  };
}
