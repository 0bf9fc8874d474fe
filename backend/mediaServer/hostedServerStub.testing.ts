/**
 * A stand-in for the hosted media server in tests: an HTTP endpoint on loopback that answers the
 * room service requests of the server SDK from rooms kept in memory, checks each request's
 * authorization with the API secret, and records every request; and deliveries of webhooks
 * signed as the hosted server signs them.
 */
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { AccessToken, TokenVerifier, type ClaimGrants } from "livekit-server-sdk";
import type { HostedMediaServerSettings } from "../settings";

type Json = Record<string, unknown>;

/** One room service request as the stub received it. */
export interface RecordedRequest {
  /** The room service method ("UpdateParticipant", …). */
  method: string;
  /** The room named by the request, or "". */
  room: string;
  /** The participant named by the request, or "". */
  identity: string;
  /** The request body. */
  body: Json;
  /** The grants of its authorization token, verified with the API secret. */
  grants: ClaimGrants;
}

interface StubParticipant {
  sid: string;
  identity: string;
  name: string;
  metadata: string;
  joinedAtMs: string;
  permission: { canSubscribe: boolean; canPublish: boolean; canPublishData: boolean; canUpdateMetadata: boolean };
  tracks: Array<{ sid: string; type: "AUDIO" | "VIDEO"; source: "CAMERA" | "MICROPHONE"; muted: boolean }>;
}

interface StubRoom {
  name: string;
  metadata: string;
  creationTimeMs: string;
  participants: StubParticipant[];
}

/** The stub and what tests look at. */
export interface HostedServerStub {
  /** The settings that point an installation at the stub. */
  readonly settings: HostedMediaServerSettings;
  /** Every authorized request, oldest first. */
  readonly requests: RecordedRequest[];
  /** How many requests were refused for their authorization. */
  readonly refused: number;
  /** Seats a participant (opening its room) with one camera and one microphone track. */
  seat(room: string, identity: string, options?: { canPublish?: boolean; metadata?: string }): void;
  /** A participant as the stub holds it, or undefined. */
  participant(room: string, identity: string): StubParticipant | undefined;
  /** The body of a webhook event and the authorization header the hosted server would send with it. */
  signedWebhook(event: Json, secret?: string): Promise<{ body: string; authorization: string }>;
  /** Stops listening. */
  close(): Promise<void>;
}

const notFound = (what: string) => ({ status: 404, body: { code: "not_found", msg: `${what} does not exist` } });

/** Starts a stub on a free loopback port. */
export async function startHostedServerStub(): Promise<HostedServerStub> {
  const apiKey = "APIstubkey";
  const apiSecret = crypto.randomBytes(24).toString("base64url");
  const verifier = new TokenVerifier(apiKey, apiSecret);
  const rooms = new Map<string, StubRoom>();
  const requests: RecordedRequest[] = [];
  let refused = 0;
  const find = (room: string, identity: string) => rooms.get(room)?.participants.find((item) => item.identity === identity);

  function answer(method: string, body: Json): { status: number; body: unknown } {
    const room = typeof body.room === "string" ? rooms.get(body.room) : undefined;
    const participant = room && typeof body.identity === "string" ? find(room.name, body.identity) : undefined;
    const roomJson = (open: StubRoom) => ({ name: open.name, metadata: open.metadata, creationTimeMs: open.creationTimeMs, numParticipants: open.participants.length });
    switch (method) {
      case "ListRooms": {
        const names = Array.isArray(body.names) ? (body.names as string[]) : [...rooms.keys()];
        return { status: 200, body: { rooms: names.flatMap((name) => (rooms.has(name) ? [roomJson(rooms.get(name)!)] : [])) } };
      }
      case "ListParticipants":
        return room ? { status: 200, body: { participants: room.participants } } : notFound("room");
      case "UpdateRoomMetadata":
        if (!room) return notFound("room");
        room.metadata = String(body.metadata ?? "");
        return { status: 200, body: roomJson(room) };
      case "GetParticipant":
        return participant ? { status: 200, body: participant } : notFound("participant");
      case "UpdateParticipant":
        if (!participant) return notFound("participant");
        if (typeof body.metadata === "string" && body.metadata !== "") participant.metadata = body.metadata;
        if (body.permission) participant.permission = { canSubscribe: false, canPublish: false, canPublishData: false, canUpdateMetadata: false, ...(body.permission as Json) } as StubParticipant["permission"];
        return { status: 200, body: participant };
      case "MutePublishedTrack": {
        const track = participant?.tracks.find((item) => item.sid === body.trackSid);
        if (!track) return notFound("track");
        track.muted = body.muted === true;
        return { status: 200, body: { track } };
      }
      case "RemoveParticipant":
        if (!room || !participant) return notFound("participant");
        room.participants = room.participants.filter((item) => item !== participant);
        return { status: 200, body: {} };
      case "DeleteRoom":
        rooms.delete(String(body.room));
        return { status: 200, body: {} };
      default:
        return { status: 404, body: { code: "bad_route", msg: `no method ${method}` } };
    }
  }

  const server = http.createServer((request, response) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (text += chunk));
    request.on("end", async () => {
      const reply = (status: number, body: unknown) => {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify(body));
      };
      const route = /^\/twirp\/livekit\.RoomService\/(\w+)$/.exec(request.url ?? "");
      if (request.method !== "POST" || !route) return reply(404, { code: "bad_route", msg: "not a room service call" });
      let grants: ClaimGrants;
      try {
        grants = await verifier.verify((request.headers.authorization ?? "").replace(/^Bearer /, ""));
      } catch {
        refused += 1;
        return reply(401, { code: "unauthenticated", msg: "invalid authorization" });
      }
      const body = (text === "" ? {} : JSON.parse(text)) as Json;
      requests.push({ method: route[1], room: String(body.room ?? ""), identity: String(body.identity ?? ""), body, grants });
      const { status, body: answerBody } = answer(route[1], body);
      reply(status, answerBody);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    settings: { url: `ws://127.0.0.1:${port}`, apiKey, apiSecret },
    requests,
    get refused() {
      return refused;
    },
    seat(room, identity, options = {}) {
      let open = rooms.get(room);
      if (!open) {
        open = { name: room, metadata: "", creationTimeMs: String(Date.now()), participants: [] };
        rooms.set(room, open);
      }
      open.participants.push({
        sid: `PA_${identity}`,
        identity,
        name: identity,
        metadata: options.metadata ?? "",
        joinedAtMs: String(Date.now() + open.participants.length),
        permission: { canSubscribe: true, canPublish: options.canPublish ?? false, canPublishData: true, canUpdateMetadata: false },
        tracks: [
          { sid: `TR_${identity}_camera`, type: "VIDEO", source: "CAMERA", muted: false },
          { sid: `TR_${identity}_microphone`, type: "AUDIO", source: "MICROPHONE", muted: false },
        ],
      });
    },
    participant: find,
    async signedWebhook(event, secret = apiSecret) {
      const body = JSON.stringify(event);
      const token = new AccessToken(apiKey, secret);
      token.sha256 = crypto.createHash("sha256").update(body).digest("base64");
      return { body, authorization: await token.toJwt() };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
