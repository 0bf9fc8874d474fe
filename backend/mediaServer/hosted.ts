/**
 * The media server port on the hosted media server, through its server SDK: access tokens signed
 * with the installation's API key and secret, participant calls to its room service, and what
 * it reports of joins, leaves and ended rooms through signed webhooks.
 *
 * Its participants never carry the right to change their own metadata, nor the room-admin grant
 * (which would let a device call the room service itself): every metadata, role and permission
 * change goes through the token server, which checks the caller first.
 */
import {
  AccessToken,
  ParticipantPermission,
  RoomServiceClient,
  TrackSource,
  TrackType,
  TwirpError,
  WebhookReceiver,
  type ParticipantInfo,
  type WebhookEvent,
} from "livekit-server-sdk";
import type { AccessTokenClaims, ServerParticipant, ServerRoom } from "../rooms";
import type { MediaServer, ParticipantChange } from "./port";
import type { HostedMediaServerSettings } from "../settings";

/** Who is told when the hosted server reports participants coming and going. */
export interface HostedPresenceListener {
  /** A participant joined a room that opened at `roomCreatedAt` (milliseconds). */
  joined(roomName: string, identity: string, roomCreatedAt: number): void;
  /** A participant left a room. */
  left(roomName: string, identity: string): void;
}

const SOURCE_NAMES: Partial<Record<TrackSource, string>> = {
  [TrackSource.CAMERA]: "camera",
  [TrackSource.MICROPHONE]: "microphone",
  [TrackSource.SCREEN_SHARE]: "screen_share",
  [TrackSource.SCREEN_SHARE_AUDIO]: "screen_share_audio",
};

/** How many webhook deliveries are remembered to take each once. */
const MAX_REMEMBERED_EVENTS = 10_000;

/** Milliseconds of a time the server gives in milliseconds, or else in seconds. */
function millis(inMilliseconds: bigint, inSeconds: bigint): number {
  return inMilliseconds > 0n ? Number(inMilliseconds) : Number(inSeconds) * 1000;
}

function isNotFound(error: unknown): boolean {
  return error instanceof TwirpError && (error.status === 404 || error.code === "not_found");
}

/** The answer of a call, or `absent` when the server says the room or participant does not exist. */
async function unlessNotFound<T, A>(call: Promise<T>, absent: A): Promise<T | A> {
  try {
    return await call;
  } catch (error) {
    if (isNotFound(error)) return absent;
    throw error;
  }
}

/** A participant of the hosted server as the token server sees it. */
export function serverParticipantOf(info: ParticipantInfo): ServerParticipant {
  const permission = info.permission;
  return {
    sid: info.sid,
    identity: info.identity,
    name: info.name,
    metadata: info.metadata,
    joinedAt: millis(info.joinedAtMs, info.joinedAt),
    permissions: {
      canPublish: permission?.canPublish ?? false,
      canSubscribe: permission?.canSubscribe ?? false,
      canPublishData: permission?.canPublishData ?? false,
      canUpdateMetadata: permission?.canUpdateMetadata ?? false,
    },
    tracks: info.tracks.map((track) => ({
      sid: track.sid,
      source: SOURCE_NAMES[track.source] ?? "unknown",
      kind: track.type === TrackType.VIDEO ? ("video" as const) : ("audio" as const),
      muted: track.muted,
    })),
  };
}

/** The rooms the hosted server reported open, and the identities in each. */
class ReportedPresence {
  private readonly rooms = new Map<string, Set<string>>();

  opened(room: string): Set<string> {
    let members = this.rooms.get(room);
    if (!members) {
      members = new Set();
      this.rooms.set(room, members);
    }
    return members;
  }

  ended(room: string): void {
    this.rooms.delete(room);
  }

  count(room: string): number | null {
    return this.rooms.get(room)?.size ?? null;
  }

  has(room: string, identity: string): boolean {
    return this.rooms.get(room)?.has(identity) ?? false;
  }
}

/** The hosted media server behind the port. */
export class HostedMediaServer implements MediaServer {
  readonly kind = "hosted";
  private readonly client: RoomServiceClient;
  private readonly receiver: WebhookReceiver;
  private readonly presence = new ReportedPresence();
  /** Ids of the deliveries taken, oldest first: a delivery sent again (or replayed) changes nothing. */
  private readonly takenEvents = new Set<string>();
  private listener: HostedPresenceListener | null = null;

  constructor(private readonly settings: HostedMediaServerSettings) {
    this.client = new RoomServiceClient(settings.url, settings.apiKey, settings.apiSecret);
    this.receiver = new WebhookReceiver(settings.apiKey, settings.apiSecret);
  }

  /** Tells `listener` of the joins and leaves the server reports from now on. */
  watchPresence(listener: HostedPresenceListener): void {
    this.listener = listener;
  }

  async mintAccessToken(claims: AccessTokenClaims): Promise<string> {
    const token = new AccessToken(this.settings.apiKey, this.settings.apiSecret, {
      identity: claims.identity,
      name: claims.name,
      metadata: claims.metadata,
      ttl: claims.ttlSeconds,
    });
    const { room, roomJoin, canPublish, canSubscribe, canPublishData } = claims.grants;
    token.addGrant({ room, roomJoin, canPublish, canSubscribe, canPublishData, canUpdateOwnMetadata: false });
    return token.toJwt();
  }

  async getRoom(name: string): Promise<ServerRoom | null> {
    const [room] = await this.client.listRooms([name]);
    if (!room || room.name !== name) return null;
    const participants = await unlessNotFound(this.client.listParticipants(name), null);
    if (participants === null) return null;
    return {
      name,
      metadata: room.metadata,
      createdAt: millis(room.creationTimeMs, room.creationTime),
      participants: participants.map(serverParticipantOf).sort((a, b) => a.joinedAt - b.joinedAt),
    };
  }

  async setRoomMetadata(name: string, metadata: string): Promise<boolean> {
    return (await unlessNotFound(this.client.updateRoomMetadata(name, metadata), null)) !== null;
  }

  async updateParticipant(room: string, identity: string, change: ParticipantChange): Promise<boolean> {
    let permission: ParticipantInfo["permission"] | undefined;
    if (change.permissions) {
      // The server replaces the whole permission set: start from the participant's own.
      const current = await unlessNotFound(this.client.getParticipant(room, identity), null);
      if (current === null) return false;
      permission = current.permission?.clone() ?? new ParticipantPermission({ canSubscribe: true, canPublishData: true });
      Object.assign(permission, change.permissions, { canUpdateMetadata: false });
    }
    const updated = await unlessNotFound(this.client.updateParticipant(room, identity, { metadata: change.metadata, permission }), null);
    return updated !== null;
  }

  async setTrackMuted(room: string, identity: string, trackSid: string, muted: boolean): Promise<boolean> {
    return (await unlessNotFound(this.client.mutePublishedTrack(room, identity, trackSid, muted), null)) !== null;
  }

  async removeParticipant(room: string, identity: string): Promise<boolean> {
    return (await unlessNotFound(this.client.removeParticipant(room, identity), false)) !== false;
  }

  /** Closes a room for everyone in it; false when it was not open. */
  async deleteRoom(name: string): Promise<boolean> {
    return (await unlessNotFound(this.client.deleteRoom(name), false)) !== false;
  }

  participantCount(room: string): number | null {
    return this.presence.count(room);
  }

  isInRoom(room: string, identity: string): boolean {
    return this.presence.has(room, identity);
  }

  /**
   * Takes one webhook delivery: the body as sent and its authorization header. A body the
   * server did not sign with this installation's secret, or that was changed since, fails.
   */
  async receiveWebhook(body: string, authorization: string | undefined): Promise<WebhookEvent> {
    const event = await this.receiver.receive(body, authorization);
    if (event.id !== "") {
      if (this.takenEvents.has(event.id)) return event;
      this.takenEvents.add(event.id);
      if (this.takenEvents.size > MAX_REMEMBERED_EVENTS) this.takenEvents.delete(this.takenEvents.values().next().value as string);
    }
    const room = event.room?.name ?? "";
    const identity = event.participant?.identity ?? "";
    switch (event.event) {
      case "room_started":
        this.presence.opened(room);
        break;
      case "room_finished":
        this.presence.ended(room);
        break;
      case "participant_joined": {
        this.presence.opened(room).add(identity);
        const createdAt = event.room ? millis(event.room.creationTimeMs, event.room.creationTime) : Date.now();
        this.listener?.joined(room, identity, createdAt);
        break;
      }
      case "participant_left":
      case "participant_connection_aborted":
        this.presence.opened(room).delete(identity);
        this.listener?.left(room, identity);
        break;
      default:
        break;
    }
    return event;
  }
}
