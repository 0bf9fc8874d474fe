/**
 * The token server's routes as typed calls, on the authorised JSON client: the base URL read at
 * the moment of the request, the signed-in user's ID token as bearer (no forced refresh), JSON
 * bodies as the back end defines them in `protocol/tokenServer.ts`, and replies decoded with the
 * same schemas. Each call is made once; only status 200 is a success; the caller decides what a
 * refusal means (its log line, its error text).
 *
 *   const server = tokenServer();
 *   const reply = await server.generateToken(request);
 *   if (reply.ok) return reply.valueOrNull()?.token ?? null;  // GenerateTokenResponse
 *   throw new Error(reply.errorText() ?? "Failed to generate token");
 *
 *   await server.promoteToSpeaker(roomName, identity);        // PUT …/promote-to-speaker
 *   await server.setMetadata(roomName, identity, metadata);   // PUT …/metadata
 *   await server.mute(roomName, identity, trackSid);          // PUT …/mute {trackSid, muted: true}
 */
import type { ZodMiniType } from "zod/mini";
import {
  GenerateTokenResponse,
  ParticipantActionResponse,
  RoomDetailsResponse,
  type GenerateTokenRequest,
  type ParticipantAction,
  type ParticipantMetadata,
  type SetParticipantMetadataRequest,
  type TrackMuteRequest,
} from "../../../protocol/tokenServer";
import { platform, type Platform } from "../../platform";
import { backendClients, JsonReply, type AuthorizedJsonClient } from "../foundation/backend/backendClient";

/** A reply of one token-server route, decoded with that route's schema. */
export class TokenServerReply<T> extends JsonReply {
  constructor(
    reply: JsonReply,
    private readonly schema: ZodMiniType<T>,
  ) {
    super(reply.status, reply.text);
  }

  /** The reply decoded with the route's schema; fails for a reply that is not JSON or does not fit. */
  value(): T {
    return this.decode(this.schema);
  }

  /** The reply decoded with the route's schema, or null when it does not fit; fails for a reply that is not JSON. */
  valueOrNull(): T | null {
    return this.decodeOrNull(this.schema);
  }
}

/** The room's metadata as the token server keeps it, decoded from a room-details reply. */
export function roomMetadataOf(details: RoomDetailsResponse): Record<string, unknown> | null {
  if (details.metadata === "") return null;
  const decoded: unknown = JSON.parse(details.metadata);
  return typeof decoded === "object" && decoded !== null && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : null;
}

/** The typed calls of the token server. */
export class TokenServerClient {
  constructor(private readonly http: AuthorizedJsonClient) {}

  /** POST /generate-token: an access token for the caller in a room. */
  async generateToken(request: GenerateTokenRequest): Promise<TokenServerReply<GenerateTokenResponse>> {
    return new TokenServerReply(await this.http.post("/generate-token", { body: request }), GenerateTokenResponse);
  }

  /** GET /rooms/{room}: the room's name, metadata text and participant count. */
  async roomDetails(roomName: string): Promise<TokenServerReply<RoomDetailsResponse>> {
    return new TokenServerReply(await this.http.get(`/rooms/${encodeURIComponent(roomName)}`), RoomDetailsResponse);
  }

  /** PUT …/promote-to-speaker: the participant may publish. */
  promoteToSpeaker(roomName: string, identity: string): Promise<TokenServerReply<ParticipantActionResponse>> {
    return this.participantCall(roomName, identity, "promote-to-speaker");
  }

  /** PUT …/revert-to-audience: the participant may no longer publish. */
  revertToAudience(roomName: string, identity: string): Promise<TokenServerReply<ParticipantActionResponse>> {
    return this.participantCall(roomName, identity, "revert-to-audience");
  }

  /** PUT …/promote-to-admin: the participant becomes a room admin. */
  promoteToAdmin(roomName: string, identity: string): Promise<TokenServerReply<ParticipantActionResponse>> {
    return this.participantCall(roomName, identity, "promote-to-admin");
  }

  /** PUT …/demote-admin: the participant stops being a room admin. */
  demoteAdmin(roomName: string, identity: string): Promise<TokenServerReply<ParticipantActionResponse>> {
    return this.participantCall(roomName, identity, "demote-admin");
  }

  /** PUT …/metadata: replaces the participant's metadata (only the keys given are sent). */
  setMetadata(roomName: string, identity: string, metadata: ParticipantMetadata): Promise<TokenServerReply<ParticipantActionResponse>> {
    const body: SetParticipantMetadataRequest = { metadata };
    return this.participantCall(roomName, identity, "metadata", body);
  }

  /** PUT …/mute: mutes one of the participant's published tracks. */
  mute(roomName: string, identity: string, trackSid: string): Promise<TokenServerReply<ParticipantActionResponse>> {
    const body: TrackMuteRequest = { trackSid, muted: true };
    return this.participantCall(roomName, identity, "mute", body);
  }

  /** PUT …/unmute: unmutes one of the participant's published tracks. */
  unmute(roomName: string, identity: string, trackSid: string): Promise<TokenServerReply<ParticipantActionResponse>> {
    const body: TrackMuteRequest = { trackSid, muted: false };
    return this.participantCall(roomName, identity, "unmute", body);
  }

  /** PUT /participants/{room}/{identity}/{action}; the names are sent as path segments, escaped. */
  async participantCall(
    roomName: string,
    identity: string,
    action: ParticipantAction,
    body?: SetParticipantMetadataRequest | TrackMuteRequest,
  ): Promise<TokenServerReply<ParticipantActionResponse>> {
    const path = `/participants/${encodeURIComponent(roomName)}/${encodeURIComponent(identity)}/${action}`;
    return new TokenServerReply(await this.http.put(path, { body }), ParticipantActionResponse);
  }
}

const clients = new WeakMap<object, TokenServerClient>();

/** The token server client of the platform of the run. */
export function tokenServer(ports: Platform = platform()): TokenServerClient {
  let client = clients.get(ports);
  if (!client) {
    client = new TokenServerClient(backendClients(ports).tokenServer);
    clients.set(ports, client);
  }
  return client;
}
