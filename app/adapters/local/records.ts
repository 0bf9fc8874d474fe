/**
 * The record database over the local back end's record socket. One client is one socket:
 * `open` connects it (no sign-in needed), a dropped socket makes `isConnected` false and
 * fails the requests still waiting, and `close` ends it. Each request carries the caller's
 * current ID token when somebody is signed in.
 */
import type { z } from "zod/mini";
import {
  RECORD_RESULTS,
  RecordReply,
  type RecordErrorCode,
  type RecordOperation,
  type RecordRequestBody,
} from "../../../protocol/records";
import type { CallerIdentity } from "../../ports/identity";
import type {
  FindOptions,
  RecordClient,
  RecordClientFactory,
  RecordCollection,
  RecordDatabase,
  RecordDocument,
  RecordFilter,
  UpdateOptions,
  UpdateResult,
} from "../../ports/records";

/** A record request refused or failed by the service, or lost with its connection. */
export class RecordRequestError extends Error {
  constructor(
    /** The service's failure code, or "connection" when the socket failed. */
    readonly code: RecordErrorCode | "connection",
    message: string,
  ) {
    super(message);
    this.name = "RecordRequestError";
  }
}

/** What the local record clients are made with. */
export interface LocalRecordClientOptions {
  /** The signed-in caller whose ID token goes with every request. */
  identity: CallerIdentity;
  /** The WebSocket class (the browser's by default; `ws` in Node tests). */
  WebSocket?: typeof WebSocket;
}

interface Waiting {
  op: RecordOperation;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

class LocalRecordClient implements RecordClient {
  private socket: WebSocket | null = null;
  private opening: Promise<void> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly database: RecordDatabase = { collection: (name) => this.collection(name) };

  constructor(
    private readonly url: string,
    private readonly identity: CallerIdentity,
    private readonly WebSocketClass: typeof WebSocket,
  ) {}

  get isConnected(): boolean {
    return this.socket !== null && this.socket.readyState === this.WebSocketClass.OPEN;
  }

  open(): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    this.opening ??= this.connect().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  async close(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    this.failWaiting("The record connection was closed");
    if (socket.readyState === this.WebSocketClass.CLOSED) return;
    await new Promise<void>((resolve) => {
      socket.addEventListener("close", () => resolve(), { once: true });
      socket.close();
    });
  }

  db(): RecordDatabase {
    return this.database;
  }

  private connect(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new this.WebSocketClass(this.url);
      } catch (error) {
        reject(new RecordRequestError("connection", `Cannot open the record connection: ${(error as Error).message}`));
        return;
      }
      this.socket = socket;
      socket.addEventListener("open", () => resolve());
      socket.addEventListener("message", (event) => this.receive(event.data));
      // A failed socket always closes too; the close listener does the work.
      socket.addEventListener("error", () => undefined);
      socket.addEventListener("close", () => {
        reject(new RecordRequestError("connection", "The record service could not be reached"));
        if (this.socket === socket) {
          this.socket = null;
          this.failWaiting("The record connection was lost");
        }
      });
    });
  }

  private failWaiting(message: string): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const request of waiting) request.reject(new RecordRequestError("connection", message));
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let reply: RecordReply;
    try {
      reply = RecordReply.parse(JSON.parse(data));
    } catch {
      return;
    }
    if (reply.id === null) return;
    const request = this.waiting.get(reply.id);
    if (!request) return;
    this.waiting.delete(reply.id);
    if (!reply.ok) {
      request.reject(new RecordRequestError(reply.error.code, reply.error.message));
      return;
    }
    const decoded = RECORD_RESULTS[request.op].safeParse(reply.result);
    if (decoded.success) request.resolve(decoded.data);
    else request.reject(new RecordRequestError("internal", `Malformed ${request.op} result`));
  }

  private async send<Op extends RecordOperation>(body: RecordRequestBody & { op: Op }): Promise<z.infer<(typeof RECORD_RESULTS)[Op]>> {
    const token = await this.identity.token();
    const socket = this.socket;
    if (!socket || !this.isConnected) throw new RecordRequestError("connection", "The record connection is not open");
    const id = this.nextId++;
    const frame = token ? { ...body, id, idToken: token } : { ...body, id };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { op: body.op, resolve: resolve as (result: unknown) => void, reject });
      socket.send(JSON.stringify(frame));
    });
  }

  private collection(name: string): RecordCollection {
    return {
      find: (filter?: RecordFilter, options: FindOptions = {}) =>
        this.send({ op: "find", collection: name, filter, sort: options.sort, limit: options.limit }),
      findOne: (filter?: RecordFilter) => this.send({ op: "findOne", collection: name, filter }),
      insertOne: (document: RecordDocument) => this.send({ op: "insertOne", collection: name, document }),
      updateOne: (filter: RecordFilter, update: Record<string, unknown>, options: UpdateOptions = {}): Promise<UpdateResult> =>
        this.send({ op: "updateOne", collection: name, filter, update, upsert: options.upsert }),
      deleteOne: (filter: RecordFilter) => this.send({ op: "deleteOne", collection: name, filter }),
    };
  }
}

/** Record clients of the local back end; the connection string is the record socket's URL. */
export function createLocalRecordClientFactory(options: LocalRecordClientOptions): RecordClientFactory {
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  return {
    create: (connectionString) => new LocalRecordClient(connectionString, options.identity, WebSocketClass),
  };
}
