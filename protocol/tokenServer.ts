/**
 * Request and answer bodies of the token server: access tokens (`POST /generate-token`), room
 * details (`GET /rooms/{room}`) and participant administration
 * (`PUT /participants/{room}/{identity}/{action}`). Every call carries the caller's ID token as
 * bearer; a refusal answers `{ "error": reason }`.
 */
import { z } from "./zod";
import { ParticipantMetadata, participantMetadataFields } from "./participantMetadata";

const name = z.string().check(z.maxLength(200));
const url = z.string().check(z.maxLength(2048));
const uid = z.string().check(z.minLength(1), z.maxLength(128));

/** A room name: "live_" + the host's uid + "_" + the live id's digits. */
export const RoomName = z.string().check(z.minLength(1), z.maxLength(256));

/** The metadata every room participant carries (declared with its readers). */
export { ParticipantMetadata } from "./participantMetadata";

/** POST /generate-token: an access token for the caller in a room, with the metadata it starts with. */
export const GenerateTokenRequest = z.extend(
  z.pick(z.object(participantMetadataFields), { userName: true, isHost: true, photoURL: true, userLevel: true, frameUrl: true, isVipValid: true }),
  {
    /** The room to join. */
    roomName: RoomName,
    /** The caller's uid; it becomes the participant's identity. */
    userId: uid,
  },
);
export type GenerateTokenRequest = z.infer<typeof GenerateTokenRequest>;

/** Answer of POST /generate-token. */
export const GenerateTokenResponse = z.object({
  /** The room server's access token (a secret of its holder). */
  token: z.string(),
});
export type GenerateTokenResponse = z.infer<typeof GenerateTokenResponse>;

/** What the token server keeps as a room's metadata once its host has a token. */
export const RoomMetadata = z.object({
  /** The host's display name. */
  hostName: name,
  /** The host's photo URL. */
  hostPhotoURL: url,
});
export type RoomMetadata = z.infer<typeof RoomMetadata>;

/** Answer of GET /rooms/{room}. */
export const RoomDetailsResponse = z.object({
  /** The room's name. */
  name: RoomName,
  /** The room's metadata as JSON text ("" when none was set). */
  metadata: z.string(),
  /** How many participants are in the room now. */
  numParticipants: z.int().check(z.nonnegative()),
});
export type RoomDetailsResponse = z.infer<typeof RoomDetailsResponse>;

/** The actions of PUT /participants/{room}/{identity}/{action}. */
export const ParticipantAction = z.enum([
  "metadata",
  "mute",
  "unmute",
  "promote-to-speaker",
  "revert-to-audience",
  "promote-to-admin",
  "demote-admin",
]);
export type ParticipantAction = z.infer<typeof ParticipantAction>;

/** Body of PUT …/metadata: the participant's new metadata. */
export const SetParticipantMetadataRequest = z.object({
  /** Replaces the participant's metadata. */
  metadata: ParticipantMetadata,
});
export type SetParticipantMetadataRequest = z.infer<typeof SetParticipantMetadataRequest>;

/** Body of PUT …/mute and …/unmute: one published track and its new state. */
export const TrackMuteRequest = z.object({
  /** The server's id of the track publication. */
  trackSid: z.string().check(z.minLength(1), z.maxLength(128)),
  /** true for …/mute, false for …/unmute. */
  muted: z.boolean(),
});
export type TrackMuteRequest = z.infer<typeof TrackMuteRequest>;

/** Answer of a successful participant action. */
export const ParticipantActionResponse = z.object({
  /** What happened, for people. */
  message: z.string(),
});
export type ParticipantActionResponse = z.infer<typeof ParticipantActionResponse>;

/** Answer of every refused call. */
export const TokenServerError = z.object({
  /** Why the call was refused. */
  error: z.string(),
});
export type TokenServerError = z.infer<typeof TokenServerError>;
