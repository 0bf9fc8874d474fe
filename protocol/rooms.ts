/**
 * The room server's WebSocket protocol ("/rooms"). Every frame is one JSON text.
 *
 * A client first sends `join` with its access token; the server answers `joined` with the room,
 * the caller's own participant and everybody else in join order. After that the client's
 * requests carry an id that the server's `ack` or `error` repeats; `signal` frames are answered
 * only when they fail. Every change of the room (a join, a departure, metadata, permissions,
 * tracks and their mute state) is pushed to every member, the subject included, in the order the
 * server applied it. Text streams and data packets reach the other members (or the named
 * identities) with the sender as the server knows it. Where the server forwards media (`joined`
 * says "forward"), each member has one peer connection with the server, negotiated with
 * `mediaSignal` frames; otherwise WebRTC offers, answers and ICE candidates travel in `signal`
 * frames between two members of one room, addressed by participant sid.
 *
 * A member whose socket drops keeps its seat for a while (`joined` says how long): a new socket
 * sends `resume` with the same token, the session's sid and how many pushed frames (every frame
 * but `joined`, `ack` and `error`) it has received; after the `ack` the server sends the pushed
 * frames the member missed, in order, and the session goes on as before. A client that stops
 * hearing its server sends `ping` frames, answered with an `ack`, to tell a silent connection from
 * a quiet one; a socket it gives up for a new one is closed with `RESUMING_CLOSE_CODE`, so the
 * server holds the seat as for a socket that dropped.
 */

import { z } from "./zod";

/** The path of the room socket on the back end. */
export const ROOMS_SOCKET_PATH = "/rooms";
/** Most participants that may publish tracks in one room at the same time. */
export const MAX_PUBLISHERS_PER_ROOM = 9;
/** Longest text of one text stream, in UTF-16 code units (its frame stays within a socket message even when every character is escaped). */
export const MAX_TEXT_LENGTH = 128 * 1024;
/** Largest data packet, in bytes (before base64). */
export const MAX_DATA_BYTES = 64 * 1024;
/** Longest metadata text of a participant or a room. */
export const MAX_METADATA_LENGTH = 64 * 1024;
/** Most destination identities one message may name. */
export const MAX_DESTINATIONS = 200;

/** Close code of a socket its client gave up to resume the session on a new one: the seat is held, not left. */
export const RESUMING_CLOSE_CODE = 4002;

/** Error codes of the room server, shared by its error frames and the client's errors. */
export const roomErrorCodes = [
  "invalid_argument",
  "unauthenticated",
  "permission_denied",
  "not_found",
  "resource_exhausted",
  "failed_precondition",
  "unavailable",
  "internal",
] as const;

/** One error code of the room server. */
export type RoomErrorCode = (typeof roomErrorCodes)[number];

/** Why the server ended a participant's session. */
export const serverDisconnectReasons = ["client_initiated", "duplicate_identity", "participant_removed", "room_deleted", "server_shutdown"] as const;

const requestId = z.int().check(z.nonnegative(), z.lte(Number.MAX_SAFE_INTEGER));
const sid = z.string().check(z.minLength(1), z.maxLength(64));
const identity = z.string().check(z.minLength(1), z.maxLength(256));
const topic = z.string().check(z.minLength(1), z.maxLength(256));
const metadata = z.string().check(z.maxLength(MAX_METADATA_LENGTH));
const destinations = z.optional(z.array(identity).check(z.maxLength(MAX_DESTINATIONS)));
/** Standard base64 of at most MAX_DATA_BYTES bytes. */
const base64Payload = z.string().check(
  z.maxLength(Math.ceil(MAX_DATA_BYTES / 3) * 4),
  z.regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/, "payload must be base64"),
);

/** What a participant may do in its room. */
export const wirePermissionsSchema = z.object({
  /** May publish camera and microphone tracks. */
  canPublish: z.boolean(),
  /** May receive other participants' tracks. */
  canSubscribe: z.boolean(),
  /** May send text streams and data packets. */
  canPublishData: z.boolean(),
  /** May change its own metadata. */
  canUpdateMetadata: z.boolean(),
});
/** What a participant may do in its room. */
export type WirePermissions = z.infer<typeof wirePermissionsSchema>;

/** What a published track carries. */
export const trackSourceSchema = z.enum(["camera", "microphone", "screen_share", "unknown"]);
/** The sources a client may publish. */
export const publishableSourceSchema = z.enum(["camera", "microphone"]);

/** One published track. */
export const wireTrackSchema = z.object({
  /** The server's id of the track. */
  sid,
  /** What it carries. */
  source: trackSourceSchema,
  /** Audio or video. */
  kind: z.enum(["audio", "video"]),
  /** Whether its publisher (or the server) has muted it. */
  muted: z.boolean(),
});
/** One published track. */
export type WireTrack = z.infer<typeof wireTrackSchema>;

/** One participant of a room. */
export const wireParticipantSchema = z.object({
  /** The server's id of this session of the participant. */
  sid,
  /** The participant's identity (the user's uid). */
  identity,
  /** Its display name. */
  name: z.string().check(z.maxLength(1024)),
  /** Its metadata text. */
  metadata,
  /** When it joined, milliseconds since the epoch. */
  joinedAt: z.int().check(z.nonnegative()),
  /** What it may do. */
  permissions: wirePermissionsSchema,
  /** Its published tracks, in publishing order. */
  tracks: z.array(wireTrackSchema),
});
/** One participant of a room. */
export type WireParticipant = z.infer<typeof wireParticipantSchema>;

/** An ICE server a peer connection may use (none are needed on one machine). */
export const iceServerSchema = z.object({
  /** "stun:" or "turn:" URLs. */
  urls: z.union([z.string(), z.array(z.string())]),
  /** TURN user name. */
  username: z.optional(z.string()),
  /** TURN credential. */
  credential: z.optional(z.string()),
});
/** An ICE server a peer connection may use. */
export type IceServer = z.infer<typeof iceServerSchema>;

/**
 * Which of the two peer connections between a pair a signal belongs to, as its sender sees it:
 * "publish" is the connection on which the sender sends its tracks to the recipient (offers and
 * the publisher's candidates), "subscribe" the one on which it receives the recipient's tracks
 * (answers and the subscriber's candidates).
 */
export const signalLinkSchema = z.enum(["publish", "subscribe"]);

/** The body of a signal: a session description, an ICE candidate, or the end of the connection. */
export const signalBodySchema = z.object({
  /** Which connection of the pair this is about. */
  link: signalLinkSchema,
  /** An offer (from the publisher) or an answer (from the subscriber). */
  description: z.optional(z.object({ type: z.enum(["offer", "answer"]), sdp: z.string().check(z.maxLength(200_000)) })),
  /** For an offer: the track sid carried by each media section, by its mid. */
  tracks: z.optional(z.record(z.string().check(z.maxLength(64)), sid)),
  /** A trickled ICE candidate. */
  candidate: z.optional(
    z.object({
      candidate: z.string().check(z.maxLength(2048)),
      sdpMid: z.optional(z.nullable(z.string().check(z.maxLength(64)))),
      sdpMLineIndex: z.optional(z.nullable(z.int().check(z.nonnegative()))),
      usernameFragment: z.optional(z.nullable(z.string().check(z.maxLength(256)))),
    }),
  ),
  /** The sender closed this connection (or cannot open one). */
  bye: z.optional(z.literal(true)),
});
/** The body of a signal. */
export type SignalBody = z.infer<typeof signalBodySchema>;

/** How a room carries media: between the devices ("peer") or up once to the server, which forwards it ("forward"). */
export const roomMediaPathSchema = z.enum(["peer", "forward"]);
/** How a room carries media. */
export type RoomMediaPath = z.infer<typeof roomMediaPathSchema>;

/**
 * A signal of the one peer connection between a participant and the server. The client always
 * offers: its offer names, by mid, the track sid each media section sends (its own tracks) or
 * receives (another participant's); the server answers, and both trickle candidates.
 */
export const mediaSignalBodySchema = z.object({
  /** The client's offer, or the server's answer. */
  description: z.optional(z.object({ type: z.enum(["offer", "answer"]), sdp: z.string().check(z.maxLength(200_000)) })),
  /** For an offer: the track sid of every media section in use, by mid. */
  tracks: z.optional(z.record(z.string().check(z.maxLength(64)), sid)),
  /** A trickled ICE candidate. */
  candidate: signalBodySchema.shape.candidate,
  /** The number of the client's offer, repeated by the server's answer to it. */
  sequence: z.optional(z.int().check(z.nonnegative(), z.lte(Number.MAX_SAFE_INTEGER))),
  /** The client closed its connection: the server's end closes too. */
  bye: z.optional(z.literal(true)),
  /** The server could not apply the offer with this sequence, and why. */
  refused: z.optional(z.string().check(z.maxLength(2_000))),
});
/** A signal of the connection with the server. */
export type MediaSignalBody = z.infer<typeof mediaSignalBodySchema>;

/**
 * The simulcast layers a publisher's camera is sent in when the server forwards media, lowest
 * first: the stream id of each encoding, its picture height for a 720p camera, how far it is
 * scaled down, and its highest bitrate (the top layer uses the room's own video bitrate).
 */
export const SIMULCAST_LAYERS = [
  { rid: "q", height: 180, scaleResolutionDownBy: 4, maxBitrate: 150_000 },
  { rid: "h", height: 360, scaleResolutionDownBy: 2, maxBitrate: 500_000 },
  { rid: "f", height: 720, scaleResolutionDownBy: 1, maxBitrate: 1_700_000 },
] as const;

/** The server frames that answer a request; every other server frame is pushed, and counted for `resume`. */
export const ANSWER_FRAME_TYPES: ReadonlySet<string> = new Set(["joined", "ack", "error"]);

/** Frames a client sends. */
export const roomClientFrameSchema = z.discriminatedUnion("type", [
  /** Joins the room that the access token names. */
  z.object({ type: z.literal("join"), id: requestId, token: z.string().check(z.minLength(1), z.maxLength(16_384)) }),
  /** Takes back a held seat on a new socket; the ack is followed by the pushed frames after the first `received`. */
  z.object({
    type: z.literal("resume"),
    id: requestId,
    token: z.string().check(z.minLength(1), z.maxLength(16_384)),
    sid,
    received: z.int().check(z.nonnegative(), z.lte(Number.MAX_SAFE_INTEGER)),
  }),
  /** Asks for an ack, to learn that the connection still carries frames both ways. */
  z.object({ type: z.literal("ping"), id: requestId }),
  /** Leaves the room; the server closes the socket after its ack. */
  z.object({ type: z.literal("leave"), id: requestId }),
  /** Replaces the caller's metadata. */
  z.object({ type: z.literal("setMetadata"), id: requestId, metadata }),
  /** Publishes a camera or microphone track; the ack carries the new track. */
  z.object({ type: z.literal("publishTrack"), id: requestId, source: publishableSourceSchema, muted: z.boolean() }),
  /** Unpublishes one of the caller's tracks. */
  z.object({ type: z.literal("unpublishTrack"), id: requestId, trackSid: sid }),
  /** Mutes or unmutes one of the caller's tracks. */
  z.object({ type: z.literal("muteTrack"), id: requestId, trackSid: sid, muted: z.boolean() }),
  /** Sends a text stream to every other member, or to the named identities. */
  z.object({ type: z.literal("sendText"), id: requestId, topic, text: z.string().check(z.maxLength(MAX_TEXT_LENGTH)), destinationIdentities: destinations }),
  /** Sends a reliable data packet (base64) to every other member, or to the named identities. */
  z.object({ type: z.literal("sendData"), id: requestId, topic, payload: base64Payload, destinationIdentities: destinations }),
  /** Passes a WebRTC signal to the member with sid `to`. */
  z.object({ type: z.literal("signal"), id: requestId, to: sid, ...signalBodySchema.shape }),
  /** A signal of the caller's connection with the server (forwarded media); only failures are answered. */
  z.object({ type: z.literal("mediaSignal"), id: requestId, ...mediaSignalBodySchema.shape }),
  /** The tallest picture of a received camera the caller shows (device pixels), so the server sends a layer that fits; only failures are answered. */
  z.object({ type: z.literal("mediaView"), id: requestId, trackSid: sid, height: z.int().check(z.nonnegative(), z.lte(16_384)) }),
]);
/** A frame a client sends. */
export type RoomClientFrame = z.input<typeof roomClientFrameSchema>;
/** A decoded client frame. */
export type DecodedRoomClientFrame = z.output<typeof roomClientFrameSchema>;

/** The sender of a text stream or data packet, as the server knows it. */
const senderSchema = z.object({ sid, identity });

/** Frames the server sends. */
export const roomServerFrameSchema = z.discriminatedUnion("type", [
  /** The answer to `join`. */
  z.object({
    type: z.literal("joined"),
    id: requestId,
    room: z.object({ name: z.string(), metadata, createdAt: z.int().check(z.nonnegative()) }),
    /** The caller itself. */
    participant: wireParticipantSchema,
    /** Everybody else, in join order. */
    participants: z.array(wireParticipantSchema),
    /** The ICE servers peer connections use. */
    iceServers: z.array(iceServerSchema),
    /** How this room carries media; absent means "peer". */
    media: z.optional(roomMediaPathSchema),
    /** How long the server holds the seat after the socket drops, milliseconds; absent or 0: not at all. */
    resumeWithinMs: z.optional(z.int().check(z.nonnegative())),
  }),
  /** A request succeeded; `publishTrack` gets its track. */
  z.object({ type: z.literal("ack"), id: requestId, track: z.optional(wireTrackSchema) }),
  /** A request failed; `id` and `request` name it when the frame could be read that far. */
  z.object({
    type: z.literal("error"),
    id: z.nullable(requestId),
    request: z.nullable(z.string()),
    code: z.enum(roomErrorCodes),
    message: z.string(),
  }),
  /** Somebody joined (appended to the join order). */
  z.object({ type: z.literal("participantJoined"), participant: wireParticipantSchema }),
  /** Somebody left. */
  z.object({ type: z.literal("participantLeft"), sid, identity }),
  /** A participant's metadata changed. */
  z.object({ type: z.literal("participantMetadataChanged"), sid, metadata }),
  /** A participant's permissions changed. */
  z.object({ type: z.literal("participantPermissionsChanged"), sid, permissions: wirePermissionsSchema }),
  /** A participant published a track. */
  z.object({ type: z.literal("trackPublished"), participantSid: sid, track: wireTrackSchema }),
  /** A participant's track was unpublished. */
  z.object({ type: z.literal("trackUnpublished"), participantSid: sid, trackSid: sid }),
  /** A track was muted or unmuted. */
  z.object({ type: z.literal("trackMuted"), participantSid: sid, trackSid: sid, muted: z.boolean() }),
  /** The room's metadata changed. */
  z.object({ type: z.literal("roomMetadataChanged"), metadata }),
  /** A text stream from another member. */
  z.object({ type: z.literal("text"), from: senderSchema, topic, text: z.string().check(z.maxLength(MAX_TEXT_LENGTH)) }),
  /** A data packet (base64) from another member. */
  z.object({ type: z.literal("data"), from: senderSchema, topic, payload: base64Payload }),
  /** A WebRTC signal from the member with sid `from`. */
  z.object({ type: z.literal("signal"), from: sid, ...signalBodySchema.shape }),
  /** A signal of this device's connection with the server (forwarded media). */
  z.object({ type: z.literal("mediaSignal"), ...mediaSignalBodySchema.shape }),
  /** The server ended this session; the socket closes next. */
  z.object({ type: z.literal("disconnected"), reason: z.enum(serverDisconnectReasons) }),
]);
/** A frame the server sends. */
export type RoomServerFrame = z.input<typeof roomServerFrameSchema>;
/** A decoded server frame. */
export type DecodedRoomServerFrame = z.output<typeof roomServerFrameSchema>;

/** Standard base64 of bytes (both sides: Node 20 and browsers have `btoa`). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let index = 0; index < bytes.length; index += chunk) {
    binary += String.fromCharCode(...bytes.subarray(index, index + chunk));
  }
  return btoa(binary);
}

/** The bytes of standard base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The prefix of every live room's name. */
const ROOM_NAME_PREFIX = "live_";

/** The name of a host's live room: "live_" + the host's uid + "_" + the live id (decimal digits). */
export function roomNameOf(hostUserId: string, liveId: string): string {
  return `${ROOM_NAME_PREFIX}${hostUserId}_${liveId}`;
}

/** The host's uid and the live id of a room name, or null for a text that is not one. */
export function parseRoomName(roomName: string): { hostUserId: string; liveId: string } | null {
  const match = /^live_(.+)_(\d+)$/.exec(roomName);
  return match ? { hostUserId: match[1], liveId: match[2] } : null;
}

/** The metadata every room participant carries (declared with its readers). */
export { ParticipantMetadata } from "./participantMetadata";
