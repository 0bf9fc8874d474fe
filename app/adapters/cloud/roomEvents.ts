/**
 * The SDK room's events mapped onto the room port's: each port event type with the SDK events
 * and handlers behind it, and the SDK's connection states and disconnect reasons as ours.
 */

import {
  ConnectionState as LiveKitConnectionState,
  DisconnectReason as LiveKitDisconnectReason,
  type Participant as LiveKitParticipant,
  type RemoteTrack,
  type Room as LiveKitRoom,
  RoomEvent as LiveKitRoomEvent,
  type TrackPublication as LiveKitPublication,
} from "livekit-client";
import type { ConnectionState, DisconnectReason, RoomEvent, TrackEventType } from "../../ports/rooms";
import type { Wrappers } from "./roomParticipants";

/**
 * Partial, so an SDK reason without an entry still compiles; disconnectReasonOf turns it into
 * "unknown", as happens with MIGRATION.
 */
const DISCONNECT_REASONS: Partial<Record<LiveKitDisconnectReason, DisconnectReason>> = {
  [LiveKitDisconnectReason.CLIENT_INITIATED]: "client_initiated",
  [LiveKitDisconnectReason.DUPLICATE_IDENTITY]: "duplicate_identity",
  [LiveKitDisconnectReason.SERVER_SHUTDOWN]: "server_shutdown",
  [LiveKitDisconnectReason.PARTICIPANT_REMOVED]: "participant_removed",
  [LiveKitDisconnectReason.ROOM_DELETED]: "room_deleted",
  [LiveKitDisconnectReason.JOIN_FAILURE]: "join_failure",
  [LiveKitDisconnectReason.SIGNAL_CLOSE]: "signal_closed",
};

/** Our disconnect reason for the SDK's. */
export function disconnectReasonOf(reason: LiveKitDisconnectReason | undefined): DisconnectReason {
  // The explicit undefined check is needed because the SDK may give no reason, and undefined
  // cannot index the table. The names in the table are non-empty strings, so the fallback applies
  // just to a missing reason or a missing entry: DUPLICATE_IDENTITY gives "duplicate_identity",
  // MIGRATION gives "unknown".
  return (reason !== undefined && DISCONNECT_REASONS[reason]) || "unknown";
}

/** Our connection state for the SDK's. */
export function connectionStateOf(state: LiveKitConnectionState): ConnectionState {
  switch (state) {
    case LiveKitConnectionState.Connected:
      return "connected";
    case LiveKitConnectionState.Connecting:
      return "connecting";
    // Both SDK states become one port state. A move from one to the other therefore emits
    // "reconnecting" again, as connectionStateChanged does not filter out repeats.
    case LiveKitConnectionState.Reconnecting:
    case LiveKitConnectionState.SignalReconnecting:
      return "reconnecting";
    // Takes the SDK's Disconnected and any state not named above, so the result is defined for
    // every input.
    default:
      return "disconnected";
  }
}

export type Unsubscribe = () => void;
/**
 * Parameters of type never let handlers with different argument lists share one array type. Such a
 * handler can be passed to the emitter but not usefully called through this type.
 */
type SdkHandler = (...args: never[]) => void;
/**
 * Picks the one member of the RoomEvent union with this type, so emit accepts exactly the fields
 * that belong to that event.
 */
type EventOf<T extends RoomEvent["type"]> = Extract<RoomEvent, { type: T }>;
/** The SDK events, with their handlers, behind one port event type. */
type Binding<T extends RoomEvent["type"]> = (emit: (event: EventOf<T>) => void, wrappers: Wrappers) => Array<[LiveKitRoomEvent, SdkHandler]>;

/** An SDK track event (publication, participant) as a port track event. */
const onTrack =
  <T extends TrackEventType>(type: T, ...events: LiveKitRoomEvent[]): Binding<T> =>
  (emit, wrappers) =>
    events.map((event) => [
      event,
      (publication: LiveKitPublication, owner: LiveKitParticipant) =>
        emit({ type, participant: wrappers.participant(owner), publication: wrappers.publication(publication, owner.isLocal) } as EventOf<T>),
    ]);

/** An SDK subscription event (track, publication, participant) as a port track event. */
const onSubscription =
  <T extends "trackSubscribed" | "trackUnsubscribed">(type: T, event: LiveKitRoomEvent): Binding<T> =>
  (emit, wrappers) => [
    [
      event,
      (_track: RemoteTrack, publication: LiveKitPublication, owner: LiveKitParticipant) =>
        emit({ type, participant: wrappers.participant(owner), publication: wrappers.publication(publication, owner.isLocal) } as EventOf<T>),
    ],
  ];

/**
 * The mapped type demands an entry for every port event type, so a new one in RoomEvent fails to
 * compile until it is bound here. An entry only builds event and handler pairs; nothing is
 * attached until subscribe runs through them.
 */
const BINDINGS: { [T in RoomEvent["type"]]: Binding<T> } = {
  participantConnected: (emit, wrappers) => [
    [LiveKitRoomEvent.ParticipantConnected, (participant: LiveKitParticipant) => emit({ type: "participantConnected", participant: wrappers.participant(participant) })],
  ],
  participantDisconnected: (emit, wrappers) => [
    [LiveKitRoomEvent.ParticipantDisconnected, (participant: LiveKitParticipant) => emit({ type: "participantDisconnected", participant: wrappers.participant(participant) })],
  ],
  // The SDK passes the old metadata first and the participant second. An undefined old value
  // becomes "", matching how CloudParticipant reads missing metadata; the new value is read from
  // the wrapper.
  participantMetadataChanged: (emit, wrappers) => [
    [
      LiveKitRoomEvent.ParticipantMetadataChanged,
      (previous: string | undefined, participant: LiveKitParticipant) =>
        emit({ type: "participantMetadataChanged", participant: wrappers.participant(participant), previousMetadata: previous ?? "" }),
    ],
  ],
  participantPermissionsChanged: (emit, wrappers) => [
    [
      LiveKitRoomEvent.ParticipantPermissionsChanged,
      (_previous: unknown, participant: LiveKitParticipant) => emit({ type: "participantPermissionsChanged", participant: wrappers.participant(participant) }),
    ],
  ],
  trackPublished: onTrack("trackPublished", LiveKitRoomEvent.TrackPublished, LiveKitRoomEvent.LocalTrackPublished),
  trackUnpublished: onTrack("trackUnpublished", LiveKitRoomEvent.TrackUnpublished, LiveKitRoomEvent.LocalTrackUnpublished),
  trackMuted: onTrack("trackMuted", LiveKitRoomEvent.TrackMuted),
  trackUnmuted: onTrack("trackUnmuted", LiveKitRoomEvent.TrackUnmuted),
  trackSubscribed: onSubscription("trackSubscribed", LiveKitRoomEvent.TrackSubscribed),
  trackUnsubscribed: onSubscription("trackUnsubscribed", LiveKitRoomEvent.TrackUnsubscribed),
  roomMetadataChanged: (emit) => [[LiveKitRoomEvent.RoomMetadataChanged, (metadata: string) => emit({ type: "roomMetadataChanged", metadata })]],
  // Data can arrive without a sending participant. The check keeps undefined away from the wrapper
  // lookup, which would fail on reading isLocal, and the listener gets participant: undefined.
  dataReceived: (emit, wrappers) => [
    [
      LiveKitRoomEvent.DataReceived,
      (payload: Uint8Array, sender: LiveKitParticipant | undefined, _kind: unknown, topic: string | undefined) =>
        emit({ type: "dataReceived", payload, topic, participant: sender ? wrappers.participant(sender) : undefined }),
    ],
  ],
  connectionStateChanged: (emit) => [
    [LiveKitRoomEvent.ConnectionStateChanged, (state: LiveKitConnectionState) => emit({ type: "connectionStateChanged", state: connectionStateOf(state) })],
  ],
  reconnecting: (emit) => [[LiveKitRoomEvent.Reconnecting, () => emit({ type: "reconnecting" })]],
  reconnected: (emit) => [[LiveKitRoomEvent.Reconnected, () => emit({ type: "reconnected" })]],
  disconnected: (emit) => [
    [LiveKitRoomEvent.Disconnected, (reason: LiveKitDisconnectReason | undefined) => emit({ type: "disconnected", reason: disconnectReasonOf(reason) })],
  ],
};

/** Subscribes to the SDK events behind one port event type. */
export function subscribe<T extends RoomEvent["type"]>(room: LiveKitRoom, wrappers: Wrappers, type: T, emit: (event: EventOf<T>) => void): Unsubscribe {
  // The SDK types each handler by its event name, which a generic T cannot satisfy. The cast drops
  // that check, so the argument order written in BINDINGS must match what the SDK emits.
  const emitter = room as unknown as { on(event: string, handler: SdkHandler): void; off(event: string, handler: SdkHandler): void };
  // Built once and kept for the returned function: off removes a handler by identity, and calling
  // the binding again would create new functions that off could not find.
  const handlers = (BINDINGS[type] as Binding<T>)(emit, wrappers);
  // One port type may attach several handlers: "trackPublished" listens to both TrackPublished and
  // LocalTrackPublished, and the single unsubscribe removes both.
  for (const [event, handler] of handlers) emitter.on(event, handler);
  return () => {
    for (const [event, handler] of handlers) emitter.off(event, handler);
  };
}
