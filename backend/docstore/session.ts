/**
 * One client's WebSocket on "/documents": decodes its frames, answers each request with the
 * caller's verified identity and the rules, runs its listens, and re-checks those listens when
 * the identity changes or its ID token runs out. Frames are handled in arrival order; while an
 * `auth` frame is being verified, later frames wait for it.
 */

import { performance } from "node:perf_hooks";
import type { WebSocket, RawData } from "ws";
import type { DecodedClientFrame, DecodedQuerySpec, DocumentErrorCode } from "../../protocol/documents";
import type { VerifiedCaller } from "../auth/idTokens";
import type { BackendLog } from "../log";
import type { DocumentRules, RulesCaller } from "../rules/documentRules";
import { chargingAuthorizer, commitAuthorizer } from "./commitChecks";
import type { CallerLimits } from "./callerLimits";
import { lockKeyOf, type DocumentLocks } from "./locks";
import type { DocumentEngine } from "./engine";
import { StoreFailure, parseCollectionPath } from "./paths";
import { compileQuery, type CompiledQuery } from "./query";
import { readClientFrame, refusalUnread } from "./sessionFrames";
import { SessionListens } from "./sessionListens";
import { SocketPlace } from "./socketPlace";
import { SessionTransactions } from "./sessionTransactions";
import { SocketOutput } from "./socketOutput";
import { documentJson } from "./views";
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

interface SessionCaller extends RulesCaller {
  /** When the verified token stops being valid, milliseconds; null for anonymous. */
  expiresAt: number | null;
  /** The verified token's caller, or null for anonymous. */
  verified: VerifiedCaller | null;
}

const ANONYMOUS: SessionCaller = { uid: null, expiresAt: null, verified: null };

/** Serves one client socket. */
export class DocumentSession {
  private caller: SessionCaller = ANONYMOUS;
  private readonly listens: SessionListens;
  private readonly backlog: RawData[] = [];
  private authenticating = false;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** When the client was last heard from (a frame or an answer to a ping), on the monotonic clock. */
  private lastHeard = performance.now();
  private readonly output: SocketOutput;
  /** The transactions of this socket that may hold locks. */
  private readonly transactions: SessionTransactions;
  /** Where this socket counts in the caller limits. */
  private readonly place: SocketPlace;
  /** Whom this socket's requests are counted for now, or null; made once, not per frame. */
  private readonly countedCaller = () => this.place.callerOf(this.currentCaller().uid);

  constructor(
    private readonly socket: WebSocket,
    private readonly dependencies: SessionDependencies,
  ) {
    this.transactions = new SessionTransactions(dependencies.locks);
    this.place = new SocketPlace(dependencies.limits, dependencies.address);
    this.output = new SocketOutput(socket, () => {
      dependencies.log.error("Document store: closing a client that does not keep up with its snapshots");
      socket.terminate();
      this.close();
    });
    this.listens = new SessionListens({
      engine: dependencies.engine,
      rules: dependencies.rules,
      limits: dependencies.limits,
      countedCaller: this.countedCaller,
      requireRead: (path, document) => this.requireRead(path, document),
      listQuery: (collection, spec) => this.listQuery(collection, spec),
      send: (text) => this.send(text),
      sendError: (id, code, message) => this.sendError(id, code, message),
    });
    socket.on("message", (raw) => this.receive(raw));
    socket.on("pong", () => {
      this.lastHeard = performance.now();
    });
    socket.on("close", () => this.close());
    socket.on("error", (error) => {
      dependencies.log.error("Document store socket error", error);
      this.close();
    });
    if (!this.place.open()) this.refuseSocket(dependencies.limits?.bounds.openingPerAddress);
  }

  /** Closes a socket its address may not open (anonymously, with `socketsPerAddress`). */
  private refuseSocket(bound = this.dependencies.limits?.bounds.socketsPerAddress, requestId: number | null = null): void {
    this.sendError(requestId, "resource-exhausted", `At most ${bound} connections per address without signing in`);
    this.socket.close(1008, "too many connections");
    this.close();
  }

  /** Ends every listen and timer of the session. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.transactions.releaseAll();
    this.listens.stopAll();
    this.place.release();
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
    if (!this.closed) this.output.send(text);
  }

  private sendError(id: number | null, code: DocumentErrorCode, message: string): void {
    this.send(JSON.stringify({ type: "error", id, code, message }));
  }

  private handle(raw: RawData): void {
    const unread = refusalUnread(raw, this.dependencies.limits, this.countedCaller);
    if (unread) {
      this.sendError(unread.id, "resource-exhausted", unread.message);
      return;
    }
    const reading = readClientFrame(raw);
    if ("refusal" in reading) {
      this.sendError(reading.refusal.id, "invalid-argument", reading.refusal.message);
      return;
    }
    const { frame } = reading;
    // The first request of a socket that did not sign in makes it an anonymous one of its address.
    if (frame.type !== "auth" && this.place.opening && !this.place.moveTo(null)) {
      this.refuseSocket(undefined, frame.id);
      return;
    }
    try {
      this.dispatch(frame);
    } catch (error) {
      this.fail(frame.id, error);
    }
  }

  /** Runs an answer that comes later (after locks); its failure is answered as the request's. */
  private answer(id: number, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.fail(id, error);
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
        const { id, path, transaction } = frame;
        // A plain read is answered at once. A transaction's read waits for the document's lock,
        // then reads what is stored then; a read the caller may not make fails before it waits.
        if (transaction === undefined) {
          this.answerGet(id, path);
          return;
        }
        this.requireRead(path, engine.get(path)?.data ?? null);
        this.transactions.afterLocks(transaction, [lockKeyOf(path)], () => this.answer(id, () => this.answerGet(id, path)));
        return;
      }
      case "getAll": {
        const { id, paths, transaction } = frame;
        if (transaction !== undefined) for (const path of paths) this.requireRead(path, engine.get(path)?.data ?? null);
        this.transactions.afterLocks(transaction, paths.map(lockKeyOf), () =>
          this.answer(id, () => {
            const documents = paths.map((path) => {
              const current = engine.get(path);
              this.requireRead(path, current?.data ?? null);
              return documentJson(path, current);
            });
            this.send(`{"type":"documents","id":${id},"documents":[${documents.join(",")}]}`);
          }),
        );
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
        const authorize = chargingAuthorizer(commitAuthorizer(rules, caller), this.dependencies.limits, this.place.callerOf(caller.uid));
        try {
          // A read list names documents too: one the caller may not read must not tell whether it exists.
          for (const read of frame.reads ?? []) this.requireRead(read.path, engine.get(read.path)?.data ?? null);
          engine.commit(writes, { reads: frame.reads, commitId: frame.commitId, authorize });
        } finally {
          if (frame.transaction !== undefined) this.transactions.release(frame.transaction);
        }
        this.send(`{"type":"ack","id":${frame.id}}`);
        return;
      }
      case "release": {
        this.transactions.release(frame.transaction);
        this.send(`{"type":"ack","id":${frame.id}}`);
        return;
      }
      case "listenDocument":
        this.listens.listenDocument(frame);
        return;
      case "listenQuery":
        this.listens.listenQuery(frame);
        return;
      case "unlisten": {
        this.listens.unlisten(frame.listenId);
        this.send(`{"type":"ack","id":${frame.id}}`);
        return;
      }
    }
  }

  /** Answers a read of one document with what is stored now. */
  private answerGet(id: number, path: string): void {
    const current = this.dependencies.engine.get(path);
    this.requireRead(path, current?.data ?? null);
    this.send(`{"type":"document","id":${id},"document":${documentJson(path, current)}}`);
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
    const query = compileQuery(collection, { where: spec.where, orderBy: spec.orderBy, limit: spec.limit });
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
    if (changed && !this.place.moveTo(next.uid)) {
      if (next.uid !== null) return false;
      this.refuseSocket();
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
    if (changed) this.listens.recheck(this.caller);
    return true;
  }
}
