/**
 * A room surface in memory for the panels' view tests: a fake room with participants whose
 * metadata and tracks a test sets, the surface's state as observables, its operations and the
 * panel actions as recording stubs.
 */
import { observable, observableRef } from "mobx";
import { vi } from "vitest";
import type { RoomOptions, RoomParticipant } from "../../ports/rooms";
import type { LiveRoomSurface, MetadataEntry, RoomMediaView, RoomRosterView } from "../live/room/types";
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

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The surface as a test may change it: its own members, its roster's and its media's. */
export type SurfaceState = Mutable<Omit<LiveRoomSurface, "roster" | "media">> & { roster: Mutable<RoomRosterView>; media: Mutable<RoomMediaView> };

/** What a test may set: any member of the surface, of its roster or of its media, by name. */
export type SurfaceSettings = Partial<Mutable<Omit<LiveRoomSurface, "roster" | "media">> & Mutable<RoomRosterView> & Mutable<RoomMediaView>>;

/** The object with its values observable by reference; operations stay plain stubs, so that tests read their calls. */
function observableState<T extends object>(state: T): T {
  const annotations: Record<string, false | typeof observableRef> = {};
  for (const [key, value] of Object.entries(state)) {
    annotations[key] = typeof value === "function" || ["room", "localParticipant", "roster", "media"].includes(key) ? false : observableRef;
  }
  return observable(state, annotations as never, { deep: false });
}

/** The defaults, each replaced by the setting of the same name where the test gives one. */
function withSettings<T extends object>(defaults: T, settings: SurfaceSettings): T {
  const chosen = Object.entries(settings).filter(([key]) => key in defaults);
  return { ...defaults, ...Object.fromEntries(chosen) };
}

/** A surface over the room, with defaults for everything the test does not give. */
export function surfaceOf(room: FakeRoom, settings: SurfaceSettings = {}): SurfaceState {
  const roster: Mutable<RoomRosterView> = {
    participants: [...room.remoteParticipants.values()] as RoomParticipant[],
    joinOrder: [],
    namesMap: new Map(),
    metadataCache: new Map<string, MetadataEntry>(),
    onScreenParticipants: new Map(),
    updateOnScreenParticipants: vi.fn(),
    metadataOf: vi.fn(() => ({})),
  };
  const media: Mutable<RoomMediaView> = {
    isMicEnabled: false,
    isCameraEnabled: false,
    isFrontCamera: true,
    setMicEnabledFlag: vi.fn(),
    setCameraEnabledFlag: vi.fn(),
    applyMedia: vi.fn(async () => undefined),
    switchCamera: vi.fn(async () => undefined),
  };
  const own: Omit<SurfaceState, "roster" | "media"> = {
    room,
    localParticipant: room.localParticipant,
    isHost: false,
    hostUserId: "host",
    hostName: "Host",
    thumbnail: "",
    roomName: "live_host_1",
    userLevel: "0",
    coHostId: null,
    isCoHost: false,
    isAdmin: false,
    isAudience: true,
    coHostRequests: [],
    isCoHostRequestPending: false,
    addChatMessage: vi.fn(),
    onSwap: vi.fn(async () => undefined),
    setCoHostRequestPending: vi.fn(),
    resetCoHostRequestFlag: vi.fn(),
    close: vi.fn(async () => undefined),
    sendCoHostInvitation: vi.fn(async () => undefined),
  };
  return observableState({
    ...withSettings(own, settings),
    roster: observableState(withSettings(roster, settings)),
    media: observableState(withSettings(media, settings)),
  });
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
