/**
 * The token server: access tokens for the media server (`POST /generate-token`), room details
 * (`GET /rooms/{room}`) and participant administration (`PUT /participants/{room}/{identity}/…`).
 * Every call names its caller by the bearer ID token only: the body's `userId` must be that uid,
 * the name, photo, level, frame and VIP flag in a token or in participant metadata are the stored ones, a host
 * token is issued only for the caller's own room, and participant calls are taken from
 * the room's host, from an admin this server recorded, or from a participant about itself.
 */
import type { FastifyRequest } from "fastify";
import {
  GenerateTokenRequest,
  ParticipantAction,
  SetParticipantMetadataRequest,
  TrackMuteRequest,
  type GenerateTokenResponse,
  type ParticipantActionResponse,
  type ParticipantMetadata,
  type RoomDetailsResponse,
  type RoomMetadata,
} from "../../protocol/tokenServer";
import { HttpError, parseWith, requireCaller, type BackendContext } from "../context";
import type { MediaServer } from "../mediaServer";
import type { AccessTokenClaims, ServerParticipant, ServerRoom } from "../rooms";
import type { BackendServices } from "../services";
import { roomHost } from "./notifications";
import { AdminRecords, metadataClaimsVerdict, participantCallVerdict, PendingRoomMetadata, type Verdict } from "./tokenServer/authority";
import { acceptEmptyJson } from "./acceptEmptyJson";
import { storedProfile, storedProfileIfAny, type StoredProfile } from "../rules/storedProfile";
import { identityMismatch, withStoredIdentity } from "../rules/participantIdentity";

/** How long an access token lets its holder join and rejoin a room. */
export const ACCESS_TOKEN_TTL_SECONDS = 6 * 60 * 60;

/**
 * The request with everything it says about the caller replaced by the caller's stored profile:
 * name, photo, level, frame and VIP validity are what the documents hold, whatever the body says.
 */
export function withStoredProfile(body: GenerateTokenRequest, profile: StoredProfile): GenerateTokenRequest {
  return {
    ...body,
    userName: profile.userName,
    photoURL: profile.photoURL,
    userLevel: profile.userLevel,
    frameUrl: profile.frameUrl,
    isVipValid: profile.isVipValid,
  };
}

/** The participant metadata an access token starts with: the caller's profile and its role. */
export function initialParticipantMetadata(body: GenerateTokenRequest): ParticipantMetadata {
  return {
    isHost: body.isHost,
    isCoHost: body.isHost,
    isAdmin: body.isHost,
    userName: body.userName,
    photoURL: body.photoURL,
    userLevel: body.userLevel,
    frameUrl: body.frameUrl,
    isVipValid: body.isVipValid,
    userId: body.userId,
  };
}

/** The claims of the access token for a verified request: hosts publish and administer, viewers watch. */
export function accessTokenClaims(body: GenerateTokenRequest): AccessTokenClaims {
  return {
    identity: body.userId,
    name: body.userName,
    metadata: JSON.stringify(initialParticipantMetadata(body)),
    grants: {
      room: body.roomName,
      roomJoin: true,
      canPublish: body.isHost,
      canSubscribe: true,
      canPublishData: true,
      canUpdateOwnMetadata: true,
      roomAdmin: body.isHost,
    },
    ttlSeconds: ACCESS_TOKEN_TTL_SECONDS,
  };
}


function enforce(verdict: Verdict): void {
  if (!verdict.allowed) throw new HttpError(403, verdict.reason);
}

async function openRoom(media: MediaServer, admins: AdminRecords, name: string): Promise<ServerRoom> {
  const room = await media.getRoom(name);
  if (!room) {
    admins.forget(name);
    throw new HttpError(404, "Room not found");
  }
  return room;
}

function participantOf(room: ServerRoom, identity: string): ServerParticipant {
  const participant = room.participants.find((candidate) => candidate.identity === identity);
  if (!participant) throw new HttpError(404, "Participant not found");
  return participant;
}

/** The answer for a participant the media server no longer has (it left during the call). */
function present(done: boolean): void {
  if (!done) throw new HttpError(404, "Participant not found");
}

/** Registers the token server's routes; the media server is `services.media`, read at each request. */
export function registerTokenServer(context: BackendContext, services: Pick<BackendServices, "media" | "documents">): void {
  const admins = new AdminRecords();
  const pendingMetadata = new PendingRoomMetadata();

  context.http.post("/generate-token", async (request): Promise<GenerateTokenResponse> => {
    const caller = await requireCaller(context, request);
    const requested = parseWith(GenerateTokenRequest, request.body);
    if (requested.userId !== caller.uid) throw new HttpError(403, "userId must be the caller's own uid");
    const body = withStoredProfile(requested, storedProfile(services.documents, caller.uid, Date.now()));
    const host = roomHost(body.roomName);
    if (host === null) throw new HttpError(400, "Invalid request: roomName: not a room name");
    if (body.isHost && host !== caller.uid) throw new HttpError(403, "Only the room's own host can join it as host");

    const media = services.media;
    const token = await media.mintAccessToken(accessTokenClaims(body));
    if (body.isHost) {
      const metadata: RoomMetadata = { hostName: body.userName, hostPhotoURL: body.photoURL };
      const text = JSON.stringify(metadata);
      // The room opens with its first participant; until then the server keeps the text for it.
      if (!(await media.setRoomMetadata(body.roomName, text))) pendingMetadata.set(body.roomName, text);
    }
    context.log.info("Access token issued", { room: body.roomName, identity: caller.uid, isHost: body.isHost });
    return { token };
  });

  context.http.get<{ Params: { room: string } }>("/rooms/:room", async (request): Promise<RoomDetailsResponse> => {
    await requireCaller(context, request);
    const name = request.params.room;
    const media = services.media;
    const room = await openRoom(media, admins, name);
    const pending = pendingMetadata.take(name);
    let metadata = room.metadata;
    if (pending !== undefined && metadata === "" && (await media.setRoomMetadata(name, pending))) metadata = pending;
    return { name: room.name, metadata, numParticipants: room.participants.length };
  });

  context.http.register(async (scope) => {
    acceptEmptyJson(scope);
    scope.put<{ Params: { room: string; identity: string; action: string } }>(
      "/participants/:room/:identity/:action",
      async (request): Promise<ParticipantActionResponse> => participantCall(request),
    );
  });

  async function participantCall(request: FastifyRequest<{ Params: { room: string; identity: string; action: string } }>) {
    const caller = await requireCaller(context, request);
    const { room: roomName, identity } = request.params;
    const action = ParticipantAction.safeParse(request.params.action);
    if (!action.success) throw new HttpError(404, `Unknown participant action: ${request.params.action}`);
    const metadataBody = action.data === "metadata" ? parseWith(SetParticipantMetadataRequest, request.body) : null;
    const muteBody = action.data === "mute" || action.data === "unmute" ? parseWith(TrackMuteRequest, request.body) : null;
    if (muteBody && muteBody.muted !== (action.data === "mute")) {
      throw new HttpError(400, `Invalid request: muted must be ${action.data === "mute"} for ${action.data}`);
    }

    const media = services.media;
    const room = await openRoom(media, admins, roomName);
    const hostUid = roomHost(roomName);
    const standing = {
      isHost: hostUid === caller.uid,
      isAdmin: admins.isAdmin(roomName, room.createdAt, caller.uid),
      isPresent: room.participants.some((participant) => participant.identity === caller.uid),
    };
    enforce(participantCallVerdict(action.data, standing, { isSelf: identity === caller.uid, isHost: identity === hostUid }));
    const target = participantOf(room, identity);

    switch (action.data) {
      case "promote-to-speaker":
      case "revert-to-audience": {
        const canPublish = action.data === "promote-to-speaker";
        present(await media.updateParticipant(roomName, identity, { permissions: { canPublish } }));
        // Back in the audience is no longer a co-host, so no longer an admin either.
        if (!canPublish) admins.remove(roomName, identity);
        return { message: canPublish ? "Participant promoted to speaker" : "Participant reverted to audience" };
      }
      case "promote-to-admin":
        admins.add(roomName, room.createdAt, identity);
        return { message: "Participant promoted to admin" };
      case "demote-admin":
        admins.remove(roomName, identity);
        return { message: "Participant demoted from admin" };
      case "metadata": {
        const claimed = metadataBody!.metadata;
        const mismatch = identityMismatch(claimed, identity);
        if (mismatch !== null) throw new HttpError(403, mismatch);
        enforce(
          metadataClaimsVerdict(claimed, {
            isHost: identity === hostUid,
            isAdmin: admins.isAdmin(roomName, room.createdAt, identity),
            isCoHost: target.permissions.canPublish,
            grantedByCaller: standing.isHost || standing.isAdmin,
          }),
        );
        const metadata = withStoredIdentity(claimed, identity, storedProfileIfAny(services.documents, identity, Date.now()), target.metadata);
        present(await media.updateParticipant(roomName, identity, { metadata: JSON.stringify(metadata) }));
        return { message: "Participant metadata updated" };
      }
      case "mute":
      case "unmute": {
        const track = target.tracks.find((candidate) => candidate.sid === muteBody!.trackSid);
        if (!track) throw new HttpError(404, "Track not found");
        present(await media.setTrackMuted(roomName, identity, track.sid, muteBody!.muted));
        return { message: muteBody!.muted ? "Track muted" : "Track unmuted" };
      }
    }
  }
}
