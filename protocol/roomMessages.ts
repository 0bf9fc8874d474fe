/**
 * The messages devices of one live room send each other over the room server: one topic per
 * kind of message, each with the schema of its body. Text-stream topics carry a JSON object as
 * text (`end_live_room` the plain word), data-packet topics the UTF-8 bytes of a JSON object.
 *
 * Decoding is strict about types and lenient about absence: a key that is missing reads as
 * absent and each receiver applies its own default, while a present value of the wrong type
 * fails the whole message. Keys a schema does not name are dropped.
 */
import { z } from "./zod";
import { GIFT_ANIMATION_TOPIC, giftAnimationPayloadSchema, receivedGiftAnimationSchema } from "./gifts";
import { ParticipantMetadata } from "./participantMetadata";
import { MAX_TEXT_LENGTH } from "./rooms";

const text = z.string().check(z.maxLength(MAX_TEXT_LENGTH));
const shortText = z.string().check(z.maxLength(4096));
const identity = z.string().check(z.minLength(1), z.maxLength(256));
const time = z.int();

/**
 * The wire name of every topic of the room's protocol, by the name code uses for it. Where a
 * body carries a `type` equal to its topic, that is the same name.
 */
export const roomTopic = {
  chat: "chat",
  coHostRequest: "co_host_request",
  cancelCoHostRequest: "cancel_co_host_request",
  removeCoHostRequest: "remove_co_host_request",
  approveCoHostRequest: "approve_co_host_request",
  demoteCoHostRequest: "demote_co_host_request",
  updateMetadata: "update_metadata",
  coHostResponse: "co_host_response",
  muteAudio: "mute_audio",
  muteVideo: "mute_video",
  endLiveRoom: "end_live_room",
  swapPosition: "swap_position",
  syncJoinOrder: "sync_join_order",
  requestJoinOrderSync: "request_join_order_sync",
  timerSync: "timer_sync",
  timerSyncRequest: "timer_sync_request",
  coHostInvitation: "co_host_invitation",
  giftAnimation: GIFT_ANIMATION_TOPIC,
} as const;

/** The `type` a body carries where it names more than its topic. */
export const roomMessageType = {
  /** A chat message that is a reaction. */
  reaction: "reaction",
  /** A timer sync that carries the host's start. */
  timerStart: "timer_start",
  /** A co-host request (its withdrawal carries its topic's name). */
  requestCoHost: "request_co_host",
} as const;

/** The body of an ordinary chat line (no `type`) or of a reaction (`type` "reaction"). */
export const ChatBody = z.object({
  /** "reaction" for a reaction; absent (or "message") for a text line. */
  type: z.optional(shortText),
  /** The author's uid; must be the sender's identity when present. */
  userId: z.optional(shortText),
  /** The author's display name. */
  userName: z.optional(shortText),
  /** The author's photo URL. */
  photoURL: z.optional(z.nullable(shortText)),
  /** The author's level as decimal text. */
  userLevel: z.optional(shortText),
  /** The line's text. */
  message: z.optional(text),
  /** The reaction's emoji. */
  emoji: z.optional(shortText),
  /** When the sender wrote it, milliseconds by the sender's clock. */
  timestamp: z.optional(time),
  /** The author's VIP validity. */
  isVipValid: z.optional(z.boolean()),
  /** The author's VIP frame URL. */
  frameUrl: z.optional(z.nullable(shortText)),
});
export type ChatBody = z.infer<typeof ChatBody>;

/** A co-host request, or its withdrawal (`type` "request_co_host" or "cancel_co_host_request"). */
export const CoHostRequestBody = z.object({
  /** "request_co_host" or "cancel_co_host_request". */
  type: z.optional(shortText),
  /** The requester's uid; must be the sender's identity. */
  userId: z.optional(shortText),
  /** The requester's display name. */
  userName: z.optional(shortText),
  /** The requester's photo URL. */
  photoURL: z.optional(shortText),
  /** The requester's level as decimal text. */
  level: z.optional(shortText),
});
export type CoHostRequestBody = z.infer<typeof CoHostRequestBody>;

/** A request taken off the request lists. */
export const RemoveCoHostRequestBody = z.object({
  type: z.optional(shortText),
  /** Whose request it was. */
  userId: z.optional(shortText),
});
export type RemoveCoHostRequestBody = z.infer<typeof RemoveCoHostRequestBody>;

/** An approval or a demotion addressed to one device. */
export const AddressedBody = z.object({
  type: z.optional(shortText),
  /** The device it is for. */
  to: z.optional(shortText),
});
export type AddressedBody = z.infer<typeof AddressedBody>;

/** Metadata about one participant: its own, or one the host or an admin sets. */
export const UpdateMetadataBody = z.extend(ParticipantMetadata, {
  type: z.optional(shortText),
  /** Whose metadata it is. */
  participantIdentity: z.optional(shortText),
});
export type UpdateMetadataBody = z.infer<typeof UpdateMetadataBody>;

/** An invited participant's answer, with what it shows of itself. */
export const CoHostResponseBody = z.extend(z.pick(ParticipantMetadata, { userName: true, photoURL: true, frameUrl: true, isVipValid: true, userId: true }), {
  type: z.optional(shortText),
  /** Whether the invitation is accepted. */
  accept: z.optional(z.boolean()),
  /** Who answers; must be the sender's identity. */
  participantIdentity: z.optional(shortText),
});
export type CoHostResponseBody = z.infer<typeof CoHostResponseBody>;

/** A mute order about one participant's microphone or camera; `muted` is required. */
export const MuteBody = z.object({
  type: z.optional(shortText),
  /** The device it is for. */
  participantIdentity: z.optional(shortText),
  /** Muted (true) or unmuted (false). */
  muted: z.boolean(),
});
export type MuteBody = z.infer<typeof MuteBody>;

/** The co-host drawn in the main tile, or null to undo the swap. */
export const SwapPositionBody = z.object({
  coHostId: z.optional(z.nullable(identity)),
});
export type SwapPositionBody = z.infer<typeof SwapPositionBody>;

/** The host's join order. */
export const SyncJoinOrderBody = z.object({
  type: z.optional(shortText),
  /** Identities, earliest first. */
  joinOrder: z.optional(z.array(identity).check(z.maxLength(10_000))),
  timestamp: z.optional(time),
});
export type SyncJoinOrderBody = z.infer<typeof SyncJoinOrderBody>;

/** A device asking the host for the join order. */
export const RequestJoinOrderSyncBody = z.object({
  type: z.optional(shortText),
  requesterId: z.optional(z.nullable(shortText)),
});
export type RequestJoinOrderSyncBody = z.infer<typeof RequestJoinOrderSyncBody>;

/** The host's start of the live (`type` "timer_start"). */
export const TimerSyncBody = z.object({
  type: z.optional(shortText),
  /** The start, milliseconds since the epoch by the host's clock. */
  start: z.optional(time),
});
export type TimerSyncBody = z.infer<typeof TimerSyncBody>;

/** A device without a start time asking for it. */
export const TimerSyncRequestBody = z.object({ type: z.optional(shortText) });
export type TimerSyncRequestBody = z.infer<typeof TimerSyncRequestBody>;

/** The host's or an admin's invitation to one participant. */
export const CoHostInvitationBody = z.object({
  type: z.optional(shortText),
  /** The invitee. */
  participantIdentity: z.optional(shortText),
  userName: z.optional(shortText),
  photoURL: z.optional(shortText),
});
export type CoHostInvitationBody = z.infer<typeof CoHostInvitationBody>;

/** The plain word the host sends when it ends the live; its text is not inspected. */
export const EndLiveRoomBody = z.string();
export type EndLiveRoomBody = z.infer<typeof EndLiveRoomBody>;

/** The text of the end-of-live message. */
export const END_LIVE_ROOM_TEXT = roomTopic.endLiveRoom;

/**
 * Every topic: its transport, the schema its body is decoded with, and (where a sender must say
 * more than receivers read) the schema a sent body is checked with.
 */
export const roomTopics = {
  [roomTopic.chat]: { transport: "text", body: ChatBody },
  [roomTopic.coHostRequest]: { transport: "text", body: CoHostRequestBody },
  [roomTopic.cancelCoHostRequest]: { transport: "text", body: CoHostRequestBody },
  [roomTopic.removeCoHostRequest]: { transport: "text", body: RemoveCoHostRequestBody },
  [roomTopic.approveCoHostRequest]: { transport: "text", body: AddressedBody },
  [roomTopic.demoteCoHostRequest]: { transport: "text", body: AddressedBody },
  [roomTopic.updateMetadata]: { transport: "text", body: UpdateMetadataBody },
  [roomTopic.coHostResponse]: { transport: "text", body: CoHostResponseBody },
  [roomTopic.muteAudio]: { transport: "text", body: MuteBody },
  [roomTopic.muteVideo]: { transport: "text", body: MuteBody },
  [roomTopic.endLiveRoom]: { transport: "text", body: EndLiveRoomBody },
  [roomTopic.swapPosition]: { transport: "text", body: SwapPositionBody },
  [roomTopic.syncJoinOrder]: { transport: "text", body: SyncJoinOrderBody },
  [roomTopic.requestJoinOrderSync]: { transport: "text", body: RequestJoinOrderSyncBody },
  [roomTopic.timerSync]: { transport: "data", body: TimerSyncBody },
  [roomTopic.timerSyncRequest]: { transport: "data", body: TimerSyncRequestBody },
  [roomTopic.coHostInvitation]: { transport: "data", body: CoHostInvitationBody },
  [roomTopic.giftAnimation]: { transport: "data", body: receivedGiftAnimationSchema, sent: giftAnimationPayloadSchema },
} as const;

/** The name of one topic. */
export type RoomTopic = keyof typeof roomTopics;

/** The decoded body of a topic. */
export type RoomMessageBody<T extends RoomTopic> = z.output<(typeof roomTopics)[T]["body"]>;

/** The schema a sent body of a topic is checked with. */
type SentSchema<T extends RoomTopic> = (typeof roomTopics)[T] extends { sent: infer S } ? S : (typeof roomTopics)[T]["body"];

/** The body a device sends on a topic. */
export type RoomMessageInput<T extends RoomTopic> = z.input<SentSchema<T> & z.ZodMiniType>;

/** One decoded message: its topic and its body. */
export type RoomMessage = { [T in RoomTopic]: { topic: T; body: RoomMessageBody<T> } }[RoomTopic];

/** Whether a text names a topic of the room's protocol. */
export function isRoomTopic(topic: string): topic is RoomTopic {
  return Object.prototype.hasOwnProperty.call(roomTopics, topic);
}

/** Topics that travel as text streams. */
export const textStreamTopics = (Object.keys(roomTopics) as RoomTopic[]).filter((topic) => roomTopics[topic].transport === "text");

/** The UTF-8 text of a data packet; fails on malformed input. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/**
 * Decodes the text of a message of a topic: `end_live_room` as its plain text, every other topic
 * as a JSON object checked against its schema. Fails with the reason.
 */
export function decodeRoomMessage<T extends RoomTopic>(topic: T, raw: string): RoomMessageBody<T> {
  const schema = roomTopics[topic].body as unknown as z.ZodMiniType<RoomMessageBody<T>>;
  if (topic === roomTopic.endLiveRoom) return schema.parse(raw);
  const value: unknown = JSON.parse(raw);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("The message is not a JSON object");
  return schema.parse(value);
}

/**
 * The text of a message a device sends on a topic: the body checked against the topic's schema
 * (`end_live_room` its plain word, every other topic a JSON object). Fails with the reason.
 */
export function encodeRoomMessage<T extends RoomTopic>(topic: T, body: RoomMessageInput<T>): string {
  const entry = roomTopics[topic] as { body: z.ZodMiniType; sent?: z.ZodMiniType };
  const checked: unknown = (entry.sent ?? entry.body).parse(body);
  return typeof checked === "string" ? checked : JSON.stringify(checked);
}
