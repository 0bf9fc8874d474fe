import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import type { z } from "zod/mini";
import type { IdTokens, VerifiedCaller } from "./auth/idTokens";
import type { BackendLog } from "./log";
import type { BackendSettings } from "./settings";
import type { SqlDatabase } from "./storage";

/** A request failure answered with its status and `{ "error": message }`. */
export class HttpError extends Error {
  constructor(
    /** HTTP status of the answer. */
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** Handles one accepted WebSocket of a path. */
export type SocketHandler = (socket: WebSocket, request: IncomingMessage) => void;

/** WebSocket endpoints by path. */
export interface SocketRoutes {
  /** Accepts upgrades of the path with the handler. */
  add(path: string, handler: SocketHandler): void;
}

/** What every service of the back end is built with. */
export interface BackendContext {
  settings: BackendSettings;
  db: SqlDatabase;
  log: BackendLog;
  http: FastifyInstance;
  sockets: SocketRoutes;
  idTokens: IdTokens;
  /**
   * The base URL browsers use to reach this process (no trailing slash): the configured public
   * address, else the address the request was sent to, else the one it listens on.
   */
  publicUrl(request?: FastifyRequest | IncomingMessage): string;
  /**
   * The base of URLs kept in shared data (documents, records) that every device reads: the
   * configured public address, or "" so that they resolve against the address each browser uses.
   */
  storedUrlBase(): string;
  /** Runs the function when the back end closes (last registered runs first). */
  onClose(cleanup: () => void | Promise<void>): void;
}

/** Decodes a body or message with a schema; a mismatch is a 400 naming the first problem. */
export function parseWith<T extends z.ZodMiniType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
    throw new HttpError(400, `Invalid request: ${where}${issue?.message ?? "malformed"}`);
  }
  return result.data;
}

/** The bearer token of a request, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The verified caller of a request; a missing or bad token is a 401. */
export async function requireCaller(context: BackendContext, request: FastifyRequest): Promise<VerifiedCaller> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new HttpError(401, "Missing bearer token");
  try {
    return await context.idTokens.verify(token);
  } catch {
    throw new HttpError(401, "Invalid or expired token");
  }
}

/** Sends an error answer in the common shape. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("application/json").send({ error: message });
}

/** Whether a request comes from this machine (operator pages answer only those). */
export function isLoopback(request: FastifyRequest): boolean {
  return /^(?:127\.|::1$|::ffff:127\.)/.test(request.socket.remoteAddress ?? "");
}

/** Refuses a request from another machine with 403. */
export function requireLoopback(request: FastifyRequest): void {
  if (!isLoopback(request)) throw new HttpError(403, "This page is only served to the machine running the back end");
}
