/**
 * The record socket: decodes request frames, verifies the caller's ID token, asks the
 * rules, runs the operation and answers with a reply frame naming the request. A bad
 * frame gets an error reply and the socket keeps serving. Requests of one socket run one
 * after another, in the order they arrived.
 */
import { performance } from "node:perf_hooks";
import type { RawData, WebSocket } from "ws";
import { LIVE_ROOMS_COLLECTION } from "../../protocol/liveRooms";
import { RecordRequest, type RecordErrorCode, type RecordReply } from "../../protocol/records";
import type { BackendContext } from "../context";
import { HOST_FIELD, checkRecordAccess, liveRoomStateReason, withServerFacts, type RoomRecordFacts } from "../rules/records";
import { RecordError } from "./errors";
import type { RecordsService } from "./types";

function requestIdOf(frame: unknown): number | null {
  const id = (frame as { id?: unknown } | null)?.id;
  return typeof id === "number" && Number.isInteger(id) && id >= 0 ? id : null;
}

function failure(id: number | null, code: RecordErrorCode, message: string): RecordReply {
  return { id, ok: false, error: { code, message } };
}

async function callerUid(context: BackendContext, token: string | undefined): Promise<string | null> {
  if (token === undefined) return null;
  try {
    return (await context.idTokens.verify(token)).uid;
  } catch {
    throw new RecordError("unauthenticated", "The ID token is invalid or expired");
  }
}

async function run(service: RecordsService, request: RecordRequest): Promise<unknown> {
  const collection = service.collection(request.collection);
  switch (request.op) {
    case "find":
      return collection.find(request.filter ?? {}, { sort: request.sort, limit: request.limit });
    case "findOne":
      return collection.findOne(request.filter ?? {});
    case "insertOne":
      return collection.insertOne(request.document);
    case "updateOne":
      return collection.updateOne(request.filter, request.update, { upsert: request.upsert === true });
    case "deleteOne":
      return collection.deleteOne(request.filter);
  }
}

/** The host's stored room record, or null. */
function storedRoomRecord(service: RecordsService, uid: string): Promise<Record<string, unknown> | null> {
  return service.collection(LIVE_ROOMS_COLLECTION).findOne({ [HOST_FIELD]: uid });
}

/**
 * The writes of one host's room record, one after another over every socket of a service: the
 * check that the host has no record yet and the insert that follows it are then never split by
 * another write of the same host.
 */
const roomWritesOfService = new WeakMap<RecordsService, Map<string, Promise<unknown>>>();

function afterHostsEarlierWrites<T>(service: RecordsService, uid: string, task: () => Promise<T>): Promise<T> {
  let tails = roomWritesOfService.get(service);
  if (!tails) roomWritesOfService.set(service, (tails = new Map()));
  const result = (tails.get(uid) ?? Promise.resolve()).then(task, task);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(uid, tail);
  void tail.then(() => {
    if (tails.get(uid) === tail) tails.delete(uid);
  });
  return result;
}

/**
 * Answers one frame; never throws. With `facts`, a room record's name, VIP flag and participant
 * count are the back end's, not the caller's.
 */
export async function answerFrame(context: BackendContext, service: RecordsService, data: string, facts?: RoomRecordFacts): Promise<RecordReply> {
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return failure(null, "bad-request", "The frame is not JSON");
  }
  const id = requestIdOf(frame);
  const decoded = RecordRequest.safeParse(frame);
  if (!decoded.success) {
    const issue = decoded.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
    return failure(id, "bad-request", `Invalid request: ${where}${issue?.message ?? "malformed"}`);
  }
  const request = decoded.data;
  try {
    const uid = await callerUid(context, request.idToken);
    const { id: _id, idToken: _token, ...access } = request;
    const decision = checkRecordAccess(access, uid);
    if (!decision.allowed) return failure(request.id, "permission-denied", `Refused ${request.op} on ${request.collection}: ${decision.reason}`);
    const writesRoom = uid !== null && request.collection === LIVE_ROOMS_COLLECTION && (request.op === "insertOne" || request.op === "updateOne");
    if (!writesRoom) return { id: request.id, ok: true, result: await run(service, request) };
    return await afterHostsEarlierWrites(service, uid, async (): Promise<RecordReply> => {
      const stored = await storedRoomRecord(service, uid);
      const refusal = liveRoomStateReason(access, uid, stored !== null, facts);
      if (refusal) return failure(request.id, "permission-denied", `Refused ${request.op} on ${request.collection}: ${refusal}`);
      const storedRoomName = typeof stored?.roomName === "string" ? stored.roomName : null;
      const trusted = facts ? ({ ...request, ...withServerFacts(access, uid, facts, storedRoomName) } as RecordRequest) : request;
      return { id: request.id, ok: true, result: await run(service, trusted) };
    });
  } catch (error) {
    if (error instanceof RecordError) return failure(request.id, error.code, error.message);
    context.log.error(`Record request ${request.op} on ${request.collection} failed`, error);
    return failure(request.id, "internal", "The record database failed");
  }
}

function frameText(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** One served record socket, as the heartbeat sees it. */
export interface RecordSocketSession {
  /**
   * Drops the socket when its client has not been heard from (a frame, an answer to a ping) within
   * `silenceMs` on the monotonic clock, else pings it; browsers answer pings by themselves.
   */
  heartbeat(silenceMs: number): void;
}

/** Serves one accepted record socket until it closes. */
export function serveRecordSocket(context: BackendContext, service: RecordsService, socket: WebSocket, facts?: RoomRecordFacts): RecordSocketSession {
  let queue: Promise<void> = Promise.resolve();
  let lastHeard = performance.now();
  socket.on("pong", () => {
    lastHeard = performance.now();
  });
  socket.on("message", (data, isBinary) => {
    lastHeard = performance.now();
    const text = frameText(data, isBinary);
    queue = queue.then(async () => {
      // Each request waits for a turn of the event loop: one caller's queued requests run one
      // per turn, so another caller's request waits for one of them, not for all.
      await new Promise((resolve) => setImmediate(resolve));
      const reply = text === null ? failure(null, "bad-request", "Frames are JSON text") : await answerFrame(context, service, text, facts);
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
    });
  });
  socket.on("error", (error) => context.log.error("Record socket failed", error));
  return {
    heartbeat(silenceMs) {
      if (socket.readyState !== socket.OPEN) return;
      if (performance.now() - lastHeard > silenceMs) {
        socket.terminate();
        return;
      }
      try {
        socket.ping();
      } catch {
        socket.terminate();
      }
    },
  };
}
