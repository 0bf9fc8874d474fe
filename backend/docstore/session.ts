/**
 * One client's WebSocket on "/documents": decodes its frames, answers each request with the
 * caller's verified identity and the rules, runs its listens, and re-checks those listens when
 * the identity changes or its ID token runs out. Frames are handled in arrival order; while an
 * `auth` frame is being verified, later frames wait for it.
 */

import type { WebSocket, RawData } from "ws";
import {
  MAX_DOCUMENT_FRAME_BYTES,
  parseClientFrame,
  type DecodedClientFrame,
  type DecodedQuerySpec,
  type DocumentErrorCode,
} from "../../protocol/documents";
import type { VerifiedCaller } from "../auth/idTokens";
import type { BackendLog } from "../log";
import type { DocumentRules, RulesCaller } from "../rules/documentRules";
import type { CommitAuthorizer, DocumentEngine, ViewSubscription } from "./engine";
import { StoreFailure, parseCollectionPath, parseDocumentPath } from "./paths";
import { compileQuery, type CompiledQuery } from "./query";
import { documentJson, type DocumentView, type QueryView } from "./views";
import type { EngineWrite } from "./writes";

/** What a session needs from the rest of the store. */
export interface SessionDependencies {
  /** The engine. */
  engine: DocumentEngine;
  /** The rules every request passes. */
  rules: DocumentRules;
  /** Verifies an ID token. */
  verifyToken(token: string): Promise<VerifiedCaller>;
  /** The back end's log. */
  log: BackendLog;
  /** The server's clock, milliseconds. */
  clock(): number;
}

/** A socket whose send buffer grows past this is too slow to follow; it is closed and resyncs on reconnect. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Most listens one socket may hold at once. */
const MAX_LISTENS_PER_SOCKET = 1000;
const KNOWN_TYPES = new Set(["auth", "get", "query", "commit", "listenDocument", "listenQuery", "unlisten"]);

type Listen =
  | { kind: "document"; path: string; subscription: ViewSubscription<DocumentView> }
  | { kind: "query"; collection: string; subscription: ViewSubscription<QueryView> };

interface SessionCaller extends RulesCaller {
  /** When the verified token stops being valid, milliseconds; null for anonymous. */
  expiresAt: number | null;
}

const ANONYMOUS: SessionCaller = { uid: null, expiresAt: null };

function toQueryInput(spec: DecodedQuerySpec) {
  return { where: spec.where, orderBy: spec.orderBy, limit: spec.limit };
}

function frameText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString("utf8");
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString("utf8");
  return raw.toString("utf8");
}

function requestIdOf(value: unknown): number | null {
  if (typeof value !== "object" || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** The rules check of a client's commit: refuses it with "permission-denied" when the rules do. */
export function commitAuthorizer(rules: DocumentRules, caller: RulesCaller): CommitAuthorizer {
  return (changes, time) => {
    const refusal = rules.checkCommit(
      caller,
      changes.map(({ path, before, after }) => ({ path, before: before?.data ?? null, after })),
      time,
    );
    if (refusal !== null) throw new StoreFailure("permission-denied", refusal);
  };
}

/** Serves one client socket. */
export class DocumentSession {
  private caller: SessionCaller = ANONYMOUS;
  private readonly listens = new Map<number, Listen>();
  private readonly backlog: RawData[] = [];
  private authenticating = false;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly dependencies: SessionDependencies,
  ) {
    socket.on("message", (raw) => this.receive(raw));
    socket.on("close", () => this.close());
    socket.on("error", (error) => {
      dependencies.log.error("Document store socket error", error);
      this.close();
    });
  }

  /** Ends every listen and timer of the session. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) listen.subscription.stop();
    this.listens.clear();
    this.backlog.length = 0;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private receive(raw: RawData): void {
    if (this.closed) return;
    if (this.authenticating) {
      this.backlog.push(raw);
      return;
    }
    this.handle(raw);
  }

  private drainBacklog(): void {
    while (!this.authenticating && !this.closed && this.backlog.length > 0) this.handle(this.backlog.shift()!);
  }

  private send(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.dependencies.log.error("Document store: closing a client that does not keep up with its snapshots");
      this.socket.terminate();
      this.close();
      return;
    }
    this.socket.send(text);
  }

  private sendError(id: number | null, code: DocumentErrorCode, message: string): void {
    this.send(JSON.stringify({ type: "error", id, code, message }));
  }

  private handle(raw: RawData): void {
    const text = frameText(raw);
    if (text.length > MAX_DOCUMENT_FRAME_BYTES / 4 && Buffer.byteLength(text) > MAX_DOCUMENT_FRAME_BYTES) {
      const id = /"id"\s*:\s*(\d{1,15})\b/.exec(text.slice(0, 256));
      this.sendError(id ? Number(id[1]) : null, "invalid-argument", `Frame larger than ${MAX_DOCUMENT_FRAME_BYTES} bytes`);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.sendError(null, "invalid-argument", "Frame is not JSON");
      return;
    }
    const parsed = parseClientFrame(value);
    if (!parsed.success) {
      const id = requestIdOf(value);
      const type = typeof value === "object" && value !== null ? (value as { type?: unknown }).type : undefined;
      if (typeof type !== "string" || !KNOWN_TYPES.has(type)) {
        this.sendError(id, "invalid-argument", `Unknown frame type ${JSON.stringify(type ?? null)}`);
        return;
      }
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
      this.sendError(id, "invalid-argument", `Invalid ${type} frame: ${where}${issue?.message ?? "malformed"}`);
      return;
    }
    const frame = parsed.data;
    try {
      this.dispatch(frame);
    } catch (error) {
      this.fail(frame.id, error);
    }
  }

  private fail(id: number, error: unknown): void {
    if (error instanceof StoreFailure) {
      this.sendError(id, error.code, error.message);
      return;
    }
    this.dependencies.log.error("Document store request failed", error);
    this.sendError(id, "internal", "The request failed on the server");
  }

  private dispatch(frame: DecodedClientFrame): void {
    const { engine, rules } = this.dependencies;
    switch (frame.type) {
      case "auth":
        this.authenticating = true;
        void this.authenticate(frame.id, frame.token).finally(() => {
          this.authenticating = false;
          this.drainBacklog();
        });
        return;
      case "get": {
        const document = engine.get(frame.path);
        this.requireRead(frame.path, document?.data ?? null);
        this.send(`{"type":"document","id":${frame.id},"document":${documentJson(frame.path, document)}}`);
        return;
      }
      case "query": {
        const query = this.listQuery(frame.collection, frame.query);
        const documents = engine.query(query).map((document) => documentJson(document.path, document));
        this.send(`{"type":"documents","id":${frame.id},"documents":[${documents.join(",")}]}`);
        return;
      }
      case "commit": {
        const writes: EngineWrite[] = frame.writes;
        engine.commit(writes, { reads: frame.reads, commitId: frame.commitId, authorize: commitAuthorizer(rules, this.currentCaller()) });
        this.send(`{"type":"ack","id":${frame.id}}`);
        return;
      }
      case "listenDocument": {
        this.requireNewListen(frame.id);
        parseDocumentPath(frame.path);
        this.requireRead(frame.path, engine.get(frame.path)?.data ?? null);
        const id = frame.id;
        const subscription = engine.watchDocument(frame.path, (_document, json) => {
          this.send(`{"type":"documentSnapshot","id":${id},"document":${json()}}`);
        });
        this.listens.set(id, { kind: "document", path: frame.path, subscription });
        this.send(`{"type":"documentSnapshot","id":${id},"document":${subscription.view.json()}}`);
        return;
      }
      case "listenQuery": {
        this.requireNewListen(frame.id);
        const query = this.listQuery(frame.collection, frame.query);
        const id = frame.id;
        const subscription = engine.watchQuery(query, (update) => {
          this.send(`{"type":"querySnapshot","id":${id},"changes":${update.json()}}`);
        });
        this.listens.set(id, { kind: "query", collection: frame.collection, subscription });
        this.send(`{"type":"querySnapshot","id":${id},"changes":${subscription.view.initialChanges().json()}}`);
        return;
      }
      case "unlisten": {
        const listen = this.listens.get(frame.listenId);
        if (listen) {
          listen.subscription.stop();
          this.listens.delete(frame.listenId);
        }
        this.send(`{"type":"ack","id":${frame.id}}`);
        return;
      }
    }
  }

  private requireNewListen(id: number): void {
    if (this.listens.has(id)) throw new StoreFailure("invalid-argument", `Listen ${id} is already active`);
    if (this.listens.size >= MAX_LISTENS_PER_SOCKET) {
      throw new StoreFailure("resource-exhausted", `At most ${MAX_LISTENS_PER_SOCKET} listens per connection`);
    }
  }

  private requireRead(path: string, document: Record<string, unknown> | null): void {
    const { rules, engine } = this.dependencies;
    if (!rules.canRead(this.currentCaller(), path, document, engine.now())) {
      throw new StoreFailure("permission-denied", `Missing or insufficient permissions: read of ${path}`);
    }
  }

  private listQuery(collection: string, spec: DecodedQuerySpec): CompiledQuery {
    const { rules, engine } = this.dependencies;
    parseCollectionPath(collection);
    const query = compileQuery(collection, toQueryInput(spec));
    if (!rules.canList(this.currentCaller(), collection, engine.now())) {
      throw new StoreFailure("permission-denied", `Missing or insufficient permissions: query of ${collection}`);
    }
    return query;
  }

  /** The caller, anonymous once the verified token has run out. */
  private currentCaller(): SessionCaller {
    if (this.caller.expiresAt !== null && this.dependencies.clock() >= this.caller.expiresAt) this.setCaller(ANONYMOUS);
    return this.caller;
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    if (token === null) {
      this.setCaller(ANONYMOUS);
      this.send(`{"type":"ack","id":${id}}`);
      return;
    }
    let verified: VerifiedCaller;
    try {
      verified = await this.dependencies.verifyToken(token);
    } catch {
      if (this.closed) return;
      this.setCaller(ANONYMOUS);
      this.sendError(id, "unauthenticated", "The ID token is invalid or expired");
      return;
    }
    if (this.closed) return;
    const expiresAt = typeof verified.claims.exp === "number" ? verified.claims.exp * 1000 : null;
    this.setCaller({ uid: verified.uid, expiresAt });
    this.send(`{"type":"ack","id":${id}}`);
  }

  private setCaller(next: SessionCaller): void {
    const changed = next.uid !== this.caller.uid;
    this.caller = next;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (next.expiresAt !== null) {
      const delay = Math.max(0, next.expiresAt - this.dependencies.clock());
      this.expiryTimer = setTimeout(() => {
        this.expiryTimer = null;
        this.setCaller(ANONYMOUS);
      }, Math.min(delay, 2_147_483_647));
    }
    if (changed) this.recheckListens();
  }

  /** Ends, with "permission-denied", every listen the new caller may no longer read. */
  private recheckListens(): void {
    const { rules, engine } = this.dependencies;
    const time = engine.now();
    for (const [id, listen] of this.listens) {
      const allowed =
        listen.kind === "document"
          ? rules.canRead(this.caller, listen.path, listen.subscription.view.current?.data ?? null, time)
          : rules.canList(this.caller, listen.collection, time);
      if (allowed) continue;
      listen.subscription.stop();
      this.listens.delete(id);
      this.sendError(id, "permission-denied", "Missing or insufficient permissions: the listen is no longer allowed");
    }
  }
}
