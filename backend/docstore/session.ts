/**
 * One client's WebSocket on "/documents": decodes its frames, answers each request with the
 * caller's verified identity and the rules, runs its listens, and re-checks those listens when
 * the identity changes or its ID token runs out. Frames are handled in arrival order; while an
 * `auth` frame is being verified, later frames wait for it.
 */

import { performance } from "node:perf_hooks";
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
import type { CallerLimits, LimitedCaller } from "./callerLimits";
import { lockKeyOf, type DocumentLocks } from "./locks";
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
  /** What one caller may hold across its sockets (unbounded when absent). */
  limits?: CallerLimits;
  /** The remote address of the socket, which anonymous callers are counted by. */
  address?: string;
  /** Whether a verified caller's account and session still stand (always, when absent). */
  isStillValid?(caller: VerifiedCaller): boolean;
  /** The locks of transactions' reads (every read is unlocked when absent). */
  locks?: DocumentLocks;
}

/** A socket whose send buffer grows past this is too slow to follow; it is closed and resyncs on reconnect. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Most listens one socket may hold at once. */
const MAX_LISTENS_PER_SOCKET = 1000;
const KNOWN_TYPES = new Set(["auth", "get", "query", "commit", "listenDocument", "listenQuery", "unlisten", "release", "getAll"]);
/** Most transactions one socket may have open (holding or waiting for locks) at once. */
const MAX_TRANSACTIONS_PER_SOCKET = 64;
/** Numbers the sessions, so that transaction names of different sockets never meet in the locks. */
let sessionSerial = 0;

type Listen = (
  | { kind: "document"; path: string; subscription: ViewSubscription<DocumentView> }
  | { kind: "query"; collection: string; filters: DecodedQuerySpec["where"]; subscription: ViewSubscription<QueryView> }
) & {
  /** Whom the listen is counted for in the caller limits, or null. */
  countedFor: LimitedCaller | null;
};

interface SessionCaller extends RulesCaller {
  /** When the verified token stops being valid, milliseconds; null for anonymous. */
  expiresAt: number | null;
  /** The verified token's caller, or null for anonymous. */
  verified: VerifiedCaller | null;
}

const ANONYMOUS: SessionCaller = { uid: null, expiresAt: null, verified: null };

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
  return (changes, time, lookup) => {
    const refusal = rules.checkCommit(
      caller,
      changes.map(({ path, before, after }) => ({ path, before: before?.data ?? null, after })),
      time,
      lookup,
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
  /** When the client was last heard from (a frame or an answer to a ping), on the monotonic clock. */
  private lastHeard = performance.now();
  private readonly lockPrefix = `session${++sessionSerial}:`;
  /** Whether the socket's writes are held until the end of the current task. */
  private corked = false;
  /** The transactions of this socket that may hold locks. */
  private readonly transactions = new Set<string>();
  /** Whom this socket is counted for in the caller limits, or null. */
  private countedSocket: LimitedCaller | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly dependencies: SessionDependencies,
  ) {
    socket.on("message", (raw) => this.receive(raw));
    socket.on("pong", () => {
      this.lastHeard = performance.now();
    });
    socket.on("close", () => this.close());
    socket.on("error", (error) => {
      dependencies.log.error("Document store socket error", error);
      this.close();
    });
    // Until its first frame a socket counts as opening: signed in by that frame, it never takes an
    // anonymous place of its address; used anonymously, it takes one then.
    const address = dependencies.address;
    if (dependencies.limits && address !== undefined) {
      if (dependencies.limits.claimSocket({ opening: address })) this.countedSocket = { opening: address };
      else this.refuseSocket(dependencies.limits.bounds.openingPerAddress);
    }
  }

  /** Whom the caller's use is counted for: its account, or the socket's address when anonymous. */
  private limitedCaller(caller: SessionCaller): LimitedCaller | null {
    if (caller.uid !== null) return { uid: caller.uid };
    return this.dependencies.address === undefined ? null : { address: this.dependencies.address };
  }

  /** Counts this socket for the caller instead of whom it counted for; false (nothing changed) when the caller holds all it may. */
  private countSocketFor(caller: SessionCaller): boolean {
    const limits = this.dependencies.limits;
    const next = this.limitedCaller(caller);
    if (!limits || next === null) return true;
    if (!limits.claimSocket(next)) return false;
    if (this.countedSocket !== null) limits.releaseSocket(this.countedSocket);
    this.countedSocket = next;
    return true;
  }

  /** Closes a socket its address may not open anonymously. */
  private refuseAnonymousSocket(requestId: number | null = null): void {
    this.refuseSocket(this.dependencies.limits?.bounds.socketsPerAddress, requestId);
  }

  private refuseSocket(bound: number | undefined, requestId: number | null = null): void {
    this.sendError(requestId, "resource-exhausted", `At most ${bound} connections per address without signing in`);
    this.socket.close(1008, "too many connections");
    this.close();
  }

  /** Whether the socket has not yet said who it is (its first frame neither signed in nor asked anything). */
  private get opening(): boolean {
    return this.countedSocket !== null && "opening" in this.countedSocket;
  }

  /** Ends every listen and timer of the session. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const transaction of [...this.transactions]) this.releaseTransaction(transaction);
    for (const listen of this.listens.values()) this.stopListen(listen);
    this.listens.clear();
    if (this.countedSocket !== null) this.dependencies.limits?.releaseSocket(this.countedSocket);
    this.countedSocket = null;
    this.caller = ANONYMOUS;
    this.backlog.length = 0;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  /**
   * Called at every heartbeat: a client not heard from within `silenceMs` (no frame, no answer to
   * the last ping) is gone, and its socket is dropped; the others are pinged. Browsers and `ws`
   * clients answer pings by themselves. Silence is measured on the monotonic clock, which test
   * clocks leave alone.
   */
  heartbeat(silenceMs: number): void {
    if (this.closed) return;
    if (performance.now() - this.lastHeard > silenceMs) {
      this.dependencies.log.info("Document store: dropping a socket that missed its heartbeat");
      this.socket.terminate();
      this.close();
      return;
    }
    try {
      this.socket.ping();
    } catch {
      this.socket.terminate();
      this.close();
    }
  }

  /** The account's tokens may have stopped standing: a caller whose token no longer does becomes anonymous. */
  revoked(uid: string): void {
    if (this.closed || this.caller.uid !== uid || this.caller.verified === null) return;
    if (this.dependencies.isStillValid?.(this.caller.verified) ?? true) return;
    this.setCaller(ANONYMOUS);
  }

  private stopListen(listen: Listen): void {
    listen.subscription.stop();
    if (listen.countedFor !== null) this.dependencies.limits?.releaseListen(listen.countedFor);
  }

  private receive(raw: RawData): void {
    if (this.closed) return;
    this.lastHeard = performance.now();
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
    this.corkUntilNextTick();
    this.socket.send(text);
  }

  /**
   * Holds the socket's writes until the current task ends, so that the frames one task sends (the
   * documents a transaction waited for, a burst of snapshots) leave in one write, not one each.
   */
  private corkUntilNextTick(): void {
    if (this.corked) return;
    const stream = (this.socket as unknown as { _socket?: { cork?(): void; uncork?(): void } })._socket;
    if (!stream?.cork || !stream.uncork) return;
    this.corked = true;
    stream.cork();
    process.nextTick(() => {
      this.corked = false;
      stream.uncork!();
    });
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
    // The first request of a socket that did not sign in makes it an anonymous one of its address.
    if (frame.type !== "auth" && this.opening && !this.countSocketFor(ANONYMOUS)) {
      this.refuseAnonymousSocket(frame.id);
      return;
    }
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
        const locks = this.dependencies.locks;
        if (frame.transaction === undefined || !locks) {
          this.send(`{"type":"document","id":${frame.id},"document":${documentJson(frame.path, document)}}`);
          return;
        }
        // A transaction's read waits for the document's lock, then reads what is stored then.
        const { id, path, transaction } = frame;
        this.openTransaction(transaction);
        locks.acquireAll([lockKeyOf(path)], this.lockPrefix + transaction, () => {
          try {
            const current = engine.get(path);
            this.requireRead(path, current?.data ?? null);
            this.send(`{"type":"document","id":${id},"document":${documentJson(path, current)}}`);
          } catch (error) {
            this.fail(id, error);
          }
        });
        return;
      }
      case "getAll": {
        const { id, paths, transaction } = frame;
        for (const path of paths) this.requireRead(path, engine.get(path)?.data ?? null);
        const answer = () => {
          try {
            const documents = paths.map((path) => {
              const current = engine.get(path);
              this.requireRead(path, current?.data ?? null);
              return documentJson(path, current);
            });
            this.send(`{"type":"documents","id":${id},"documents":[${documents.join(",")}]}`);
          } catch (error) {
            this.fail(id, error);
          }
        };
        const locks = this.dependencies.locks;
        if (!locks) {
          answer();
          return;
        }
        this.openTransaction(transaction);
        // One order of locks for every transaction, so that two never hold what the other waits for.
        locks.acquireAll([...new Set(paths.map(lockKeyOf))].sort(), this.lockPrefix + transaction, answer);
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
        const caller = this.currentCaller();
        const checkRules = commitAuthorizer(rules, caller);
        const charged = this.limitedCaller(caller);
        const authorize: CommitAuthorizer = (changes, time, lookup) => {
          checkRules(changes, time, lookup);
          const created = changes.filter((change) => change.before === null && change.after !== null).length;
          const bytes = changes.reduce((sum, change) => sum + change.storedSize, 0);
          const refusal = charged === null ? null : (this.dependencies.limits?.chargeWrites(charged, created, bytes) ?? null);
          if (refusal !== null) throw new StoreFailure("resource-exhausted", refusal);
        };
        try {
          // A read list names documents too: one the caller may not read must not tell whether it exists.
          for (const read of frame.reads ?? []) this.requireRead(read.path, engine.get(read.path)?.data ?? null);
          engine.commit(writes, { reads: frame.reads, commitId: frame.commitId, authorize });
        } finally {
          if (frame.transaction !== undefined) this.releaseTransaction(frame.transaction);
        }
        this.send(`{"type":"ack","id":${frame.id}}`);
        return;
      }
      case "release": {
        this.releaseTransaction(frame.transaction);
        this.send(`{"type":"ack","id":${frame.id}}`);
        return;
      }
      case "listenDocument": {
        this.requireNewListen(frame.id);
        parseDocumentPath(frame.path);
        this.requireRead(frame.path, engine.get(frame.path)?.data ?? null);
        const countedFor = this.claimListen();
        const id = frame.id;
        const subscription = engine.watchDocument(frame.path, (_document, json) => {
          this.send(`{"type":"documentSnapshot","id":${id},"document":${json()}}`);
        });
        this.listens.set(id, { kind: "document", path: frame.path, subscription, countedFor });
        this.send(`{"type":"documentSnapshot","id":${id},"document":${subscription.view.json()}}`);
        return;
      }
      case "listenQuery": {
        this.requireNewListen(frame.id);
        const query = this.listQuery(frame.collection, frame.query);
        const countedFor = this.claimListen();
        const id = frame.id;
        let subscription: ReturnType<typeof engine.watchQuery>;
        try {
          subscription = engine.watchQuery(query, (update) => {
            this.send(`{"type":"querySnapshot","id":${id},"changes":${update.json()}}`);
          });
        } catch (error) {
          // A query the indexes cannot serve is refused here; its claimed place is given back.
          if (countedFor !== null) this.dependencies.limits?.releaseListen(countedFor);
          throw error;
        }
        this.listens.set(id, { kind: "query", collection: frame.collection, filters: frame.query.where, subscription, countedFor });
        this.send(`{"type":"querySnapshot","id":${id},"changes":${subscription.view.initialChanges().json()}}`);
        return;
      }
      case "unlisten": {
        const listen = this.listens.get(frame.listenId);
        if (listen) {
          this.stopListen(listen);
          this.listens.delete(frame.listenId);
        }
        this.send(`{"type":"ack","id":${frame.id}}`);
        return;
      }
    }
  }

  /** Counts a transaction of this socket that will hold locks; refuses one too many. */
  private openTransaction(transaction: string): void {
    if (!this.transactions.has(transaction) && this.transactions.size >= MAX_TRANSACTIONS_PER_SOCKET) {
      throw new StoreFailure("resource-exhausted", `At most ${MAX_TRANSACTIONS_PER_SOCKET} open transactions per connection`);
    }
    this.transactions.add(transaction);
  }

  /** Releases a transaction's locks; the next waiting transaction of each document goes on. */
  private releaseTransaction(transaction: string): void {
    if (!this.transactions.delete(transaction)) return;
    this.dependencies.locks?.releaseAll(this.lockPrefix + transaction);
  }

  private requireNewListen(id: number): void {
    if (this.listens.has(id)) throw new StoreFailure("invalid-argument", `Listen ${id} is already active`);
    if (this.listens.size >= MAX_LISTENS_PER_SOCKET) {
      throw new StoreFailure("resource-exhausted", `At most ${MAX_LISTENS_PER_SOCKET} listens per connection`);
    }
  }

  /** Counts a new listen for the caller; refuses it when the caller holds as many as it may. */
  private claimListen(): LimitedCaller | null {
    const counted = this.limitedCaller(this.currentCaller());
    const limits = this.dependencies.limits;
    if (counted === null || !limits) return null;
    if (!limits.claimListen(counted)) {
      const per = "uid" in counted ? "caller" : "address without signing in";
      throw new StoreFailure("resource-exhausted", `At most ${limits.listenBound(counted)} listens per ${per}`);
    }
    return counted;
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
    if (!rules.canList(this.currentCaller(), collection, engine.now(), spec.where)) {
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
    if (!this.setCaller({ uid: verified.uid, expiresAt, verified })) {
      this.setCaller(ANONYMOUS);
      const limit = this.dependencies.limits?.bounds.socketsPerCaller;
      this.sendError(id, "resource-exhausted", `At most ${limit} connections per caller`);
      return;
    }
    this.send(`{"type":"ack","id":${id}}`);
  }

  /**
   * Switches the caller; false (nothing changed) when the new caller holds all the sockets it may.
   * A socket that falls back to anonymous while its address holds all it may is closed.
   */
  private setCaller(next: SessionCaller): boolean {
    const changed = next.uid !== this.caller.uid;
    if (changed && !this.countSocketFor(next)) {
      if (next.uid !== null) return false;
      this.refuseAnonymousSocket();
      return true;
    }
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
    return true;
  }

  /** Ends, with "permission-denied", every listen the new caller may no longer read. */
  private recheckListens(): void {
    const { rules, engine } = this.dependencies;
    const time = engine.now();
    for (const [id, listen] of this.listens) {
      const allowed =
        listen.kind === "document"
          ? rules.canRead(this.caller, listen.path, listen.subscription.view.current?.data ?? null, time)
          : rules.canList(this.caller, listen.collection, time, listen.filters);
      if (allowed) continue;
      this.stopListen(listen);
      this.listens.delete(id);
      this.sendError(id, "permission-denied", "Missing or insufficient permissions: the listen is no longer allowed");
    }
  }
}
