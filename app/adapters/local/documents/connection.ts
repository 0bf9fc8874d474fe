/**
 * The one WebSocket of a local document store instance. It opens at the first request, sends the
 * caller's ID token first (again when the identity changes and before the token runs out),
 * reconnects with backoff while there is work, re-establishes every listen after a reconnect and
 * resends every unanswered request (commits carry an id, so a resent commit is applied once).
 */

import {
  MAX_DOCUMENT_FRAME_BYTES,
  parseServerFrame,
  type ClientFrame,
  type DecodedServerFrame,
} from "../../../../protocol/documents";
import { logError } from "../../../core/logger";
import type { CallerIdentity } from "../../../ports/identity";
import { DocumentStoreError } from "../../../ports/documents";

/** A client frame without its request id, which the connection assigns. */
export type OutgoingFrame = ClientFrame extends infer Frame ? (Frame extends { id: number } ? Omit<Frame, "id"> : never) : never;

/** Frames of a listen: its snapshots. */
export type ListenFrame = Extract<DecodedServerFrame, { type: "documentSnapshot" | "querySnapshot" }>;

/** What a listen is told. */
export interface ListenHandlers {
  /** A snapshot frame arrived. */
  snapshot(frame: ListenFrame): void;
  /** The listen ended with an error. */
  error(error: DocumentStoreError): void;
  /** The listen is being re-established on a new socket; its next snapshot is a full result. */
  resync(): void;
}

/** Options of a connection. */
export interface ConnectionOptions {
  /** WebSocket URL of the store ("ws://host:port/documents"). */
  url: string;
  /** The caller whose ID token identifies the requests. */
  identity: CallerIdentity;
  /** The WebSocket class. */
  WebSocket: typeof WebSocket;
}

interface PendingRequest {
  text: string;
  /** Reads may wait for a connection only this long. */
  read: boolean;
  /** Whether the request is sent again on a new socket when unanswered. */
  resend: boolean;
  resolve(frame: DecodedServerFrame): void;
  reject(error: DocumentStoreError): void;
  offlineTimer: ReturnType<typeof setTimeout> | null;
}

interface ActiveListen {
  text: string;
  handlers: ListenHandlers;
}

/** How long a read waits for a connection before failing with "unavailable". */
const OFFLINE_READ_TIMEOUT_MS = 10_000;
const RECONNECT_BASE_MS = 250;
const RECONNECT_MAX_MS = 10_000;
/** The ID token is renewed this long before it expires. */
const TOKEN_RENEWAL_MARGIN_MS = 4 * 60_000;
const TOKEN_RENEWAL_RETRY_MS = 15_000;

function terminatedError(): DocumentStoreError {
  return new DocumentStoreError("failed-precondition", "The document store instance has been terminated");
}

/** Seconds-since-epoch expiry of a JWT, or null when it cannot be read. */
function tokenExpiry(token: string): number | null {
  try {
    const payload = token.split(".")[1];
    const json = atob(payload.replace(/-/g, "+").replace(/_/g, "/"));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === "number" ? exp : null;
  } catch {
    return null;
  }
}

/** A frame's text with its request id, written without copying the frame. */
function frameText(frame: OutgoingFrame, id: number): string {
  // Every frame is an object with at least its type, so its text is never "{}".
  return `{"id":${id},${JSON.stringify(frame).slice(1)}`;
}

/** One socket to the store, shared by every request and listen of a store instance. */
export class DocumentConnection {
  private socket: WebSocket | null = null;
  private state: "idle" | "connecting" | "open" | "waiting" | "terminated" = "idle";
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly listens = new Map<number, ActiveListen>();
  private reconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private renewalTimer: ReturnType<typeof setTimeout> | null = null;
  private sentToken: string | null = null;
  private readonly openWaiters: Array<() => void> = [];
  private readonly stopIdentity: () => void;
  /** Counts identity changes, so that a change during connecting is not lost. */
  private identityGeneration = 0;
  /** Identity changes whose new token is still being fetched. */
  private identityChangesInFlight = 0;
  /** Frames held back until the new caller's token has been sent, so none goes out as the old caller. */
  private readonly heldFrames: string[] = [];

  constructor(private readonly options: ConnectionOptions) {
    this.stopIdentity = options.identity.onChange(() => {
      this.identityGeneration++;
      this.identityChangesInFlight++;
      void this.renewIdentity(true).finally(() => {
        this.identityChangesInFlight--;
        if (this.identityChangesInFlight === 0) this.releaseHeldFrames();
      });
    });
  }

  /** Whether the socket is open (requests are answered by the server now). */
  get isOpen(): boolean {
    return this.state === "open";
  }

  /** Whether the connection has been terminated. */
  get isTerminated(): boolean {
    return this.state === "terminated";
  }

  /** Resolves once the socket is open and the server has answered the caller's token. */
  ready(): Promise<void> {
    if (this.state === "terminated") return Promise.reject(terminatedError());
    if (this.state === "open") return Promise.resolve();
    const opened = new Promise<void>((resolve) => this.openWaiters.push(resolve));
    this.ensureConnecting();
    return opened;
  }

  /** Sends a request and resolves with its answer; error frames reject with the server's code. */
  request(frame: OutgoingFrame, kind: { read: boolean }): Promise<DecodedServerFrame> {
    if (this.state === "terminated") return Promise.reject(terminatedError());
    const id = this.nextId++;
    const text = frameText(frame, id);
    if (text.length > MAX_DOCUMENT_FRAME_BYTES / 4 && new TextEncoder().encode(text).length > MAX_DOCUMENT_FRAME_BYTES) {
      return Promise.reject(new DocumentStoreError("invalid-argument", `The request is larger than ${MAX_DOCUMENT_FRAME_BYTES} bytes`));
    }
    return new Promise((resolve, reject) => {
      const request: PendingRequest = { text, read: kind.read, resend: true, resolve, reject, offlineTimer: null };
      this.pending.set(id, request);
      if (this.state === "open") this.sendNow(text);
      else {
        this.armOfflineTimer(id, request);
        this.ensureConnecting();
      }
    });
  }

  /** Starts a listen; returns its stop function. */
  listen(frame: OutgoingFrame, handlers: ListenHandlers): () => void {
    if (this.state === "terminated") throw terminatedError();
    const id = this.nextId++;
    const text = frameText(frame, id);
    this.listens.set(id, { text, handlers });
    if (this.state === "open") this.sendNow(text);
    else this.ensureConnecting();
    return () => {
      if (!this.listens.delete(id) || this.state !== "open") return;
      // The server answers with an ack that nobody waits for.
      this.sendNow(JSON.stringify({ type: "unlisten", id: this.nextId++, listenId: id }));
    };
  }

  /** Sends a frame on the open socket, or holds it while the caller is changing. */
  private sendNow(text: string): void {
    if (this.identityChangesInFlight > 0) this.heldFrames.push(text);
    else this.socket!.send(text);
  }

  /** Sends the held frames in order; on a closed socket they go with the next connection's resend. */
  private releaseHeldFrames(): void {
    const frames = this.heldFrames.splice(0);
    if (this.state !== "open" || !this.socket) return;
    for (const text of frames) this.socket.send(text);
  }

  /** Closes the socket for good: waiting requests fail, listens stop without a further call. */
  terminate(): void {
    if (this.state === "terminated") return;
    this.state = "terminated";
    this.stopIdentity();
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onmessage = socket.onclose = null;
      // A socket still connecting is closed once it opens: closing it mid-handshake raises an error.
      socket.onerror = () => {};
      if (socket.readyState === 0) socket.onopen = () => socket.close();
      else {
        socket.onopen = null;
        socket.close();
      }
    }
    for (const request of this.pending.values()) {
      if (!request.resend) continue;
      if (request.offlineTimer) clearTimeout(request.offlineTimer);
      request.reject(terminatedError());
    }
    this.pending.clear();
    this.listens.clear();
    this.openWaiters.length = 0;
    this.heldFrames.length = 0;
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.renewalTimer) clearTimeout(this.renewalTimer);
    this.reconnectTimer = this.renewalTimer = null;
  }

  private armOfflineTimer(id: number, request: PendingRequest): void {
    if (!request.read || request.offlineTimer) return;
    request.offlineTimer = setTimeout(() => {
      if (this.pending.get(id) !== request) return;
      this.pending.delete(id);
      request.reject(new DocumentStoreError("unavailable", "The document store cannot be reached"));
    }, OFFLINE_READ_TIMEOUT_MS);
  }

  private ensureConnecting(): void {
    if (this.state === "idle") void this.connect();
    // "waiting" reconnects when its timer fires; "connecting" and "open" need nothing.
  }

  private async connect(): Promise<void> {
    this.state = "connecting";
    const generation = this.identityGeneration;
    let token: string | null = null;
    try {
      token = await this.options.identity.token();
    } catch (error) {
      logError("Document store: could not get the ID token: ", error);
    }
    if (this.state !== "connecting") return;
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      logError("Document store: could not open the socket: ", error);
      this.dropped();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.opened(token);
      if (this.identityGeneration !== generation) void this.renewIdentity(true);
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket === socket) this.dropped();
    };
    socket.onerror = () => {
      // A close event follows every error.
    };
  }

  private opened(token: string | null): void {
    if (this.state !== "connecting" || !this.socket) return;
    this.state = "open";
    this.reconnectAttempts = 0;
    this.sentToken = null;
    // Frames held on an earlier socket go out again below with the pending requests and listens.
    this.heldFrames.length = 0;
    const releaseWaiters = () => {
      for (const waiter of this.openWaiters.splice(0)) waiter();
    };
    if (token !== null) this.sendAuth(token, releaseWaiters);
    for (const listen of this.listens.values()) {
      listen.handlers.resync();
      this.socket.send(listen.text);
    }
    for (const request of this.pending.values()) {
      if (!request.resend) continue;
      if (request.offlineTimer) clearTimeout(request.offlineTimer);
      request.offlineTimer = null;
      this.socket.send(request.text);
    }
    if (token === null) releaseWaiters();
  }

  private sendAuth(token: string | null, settled: () => void = () => {}): void {
    if (this.state !== "open" || !this.socket) return;
    const id = this.nextId++;
    this.sentToken = token;
    // The auth answer settles a request of its own; it is never resent (each socket authenticates anew).
    this.pending.set(id, {
      text: "",
      read: false,
      resend: false,
      resolve: settled,
      reject: (error) => {
        if (error.code !== "failed-precondition") logError("Document store: the ID token was refused: ", error);
        settled();
      },
      offlineTimer: null,
    });
    this.socket.send(JSON.stringify({ type: "auth", id, token }));
    this.scheduleRenewal(token);
  }

  private scheduleRenewal(token: string | null): void {
    if (this.renewalTimer) clearTimeout(this.renewalTimer);
    this.renewalTimer = null;
    const expiry = token === null ? null : tokenExpiry(token);
    if (expiry === null) return;
    const delay = Math.max(expiry * 1000 - Date.now() - TOKEN_RENEWAL_MARGIN_MS, TOKEN_RENEWAL_RETRY_MS);
    this.renewalTimer = setTimeout(() => {
      this.renewalTimer = null;
      void this.renewIdentity(false);
    }, delay);
  }

  /** Sends the caller's current token when it differs from the one the server has. */
  private async renewIdentity(identityChanged: boolean): Promise<void> {
    if (this.state !== "open") return;
    let token: string | null;
    try {
      token = await this.options.identity.token();
    } catch (error) {
      logError("Document store: could not renew the ID token: ", error);
      if (!identityChanged) this.scheduleRenewal(this.sentToken);
      return;
    }
    if (this.state !== "open") return;
    if (token !== this.sentToken) this.sendAuth(token);
    else if (!identityChanged) this.scheduleRenewal(token);
  }

  private receive(data: unknown): void {
    let frame: DecodedServerFrame;
    try {
      const text = typeof data === "string" ? data : new TextDecoder().decode(data as ArrayBuffer);
      const parsed = parseServerFrame(JSON.parse(text));
      if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "malformed frame");
      frame = parsed.data;
    } catch (error) {
      logError("Document store: unreadable frame from the server: ", error);
      return;
    }
    if (frame.id === null) {
      if (frame.type === "error") logError("Document store: the server refused a frame: ", `${frame.code}: ${frame.message}`);
      return;
    }
    const listen = this.listens.get(frame.id);
    if (listen) {
      if (frame.type === "error") {
        this.listens.delete(frame.id);
        listen.handlers.error(new DocumentStoreError(frame.code, frame.message));
      } else if (frame.type === "documentSnapshot" || frame.type === "querySnapshot") {
        listen.handlers.snapshot(frame);
      }
      return;
    }
    const request = this.pending.get(frame.id);
    if (!request) return;
    this.pending.delete(frame.id);
    if (frame.type === "error") request.reject(new DocumentStoreError(frame.code, frame.message));
    else request.resolve(frame);
  }

  private dropped(): void {
    this.socket = null;
    if (this.state === "terminated") return;
    if (this.renewalTimer) clearTimeout(this.renewalTimer);
    this.renewalTimer = null;
    for (const [id, request] of this.pending) {
      if (!request.resend) {
        this.pending.delete(id);
        continue;
      }
      this.armOfflineTimer(id, request);
    }
    if (this.pending.size === 0 && this.listens.size === 0 && this.openWaiters.length === 0) {
      this.state = "idle";
      return;
    }
    this.state = "waiting";
    const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.reconnectAttempts);
    this.reconnectAttempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state === "waiting") void this.connect();
    }, ceiling / 2 + Math.random() * (ceiling / 2));
  }
}
