/**
 * The listens of one document-store socket: documents and queries watched for the caller, each
 * counted against what the caller may hold, and ended with "permission-denied" when a new
 * caller may no longer read what they show.
 */

import type { DecodedClientFrame, DecodedQuerySpec, DocumentErrorCode } from "../../protocol/documents";
import type { DocumentRules, RulesCaller } from "../rules/documentRules";
import type { CallerLimits, LimitedCaller } from "./callerLimits";
import type { DocumentEngine, ViewSubscription } from "./engine";
import { StoreFailure, parseDocumentPath } from "./paths";
import type { CompiledQuery } from "./query";
import type { DocumentView, QueryView } from "./views";

/** Most listens one socket may hold at once. */
const MAX_LISTENS_PER_SOCKET = 1000;

type Listen = (
  | { kind: "document"; path: string; subscription: ViewSubscription<DocumentView> }
  | { kind: "query"; collection: string; filters: DecodedQuerySpec["where"]; subscription: ViewSubscription<QueryView> }
) & {
  /** Whom the listen is counted for in the caller limits, or null. */
  countedFor: LimitedCaller | null;
};

type FrameOf<T extends DecodedClientFrame["type"]> = Extract<DecodedClientFrame, { type: T }>;

/** What the listens use of their socket's session. */
export interface ListenSession {
  /** The engine. */
  engine: DocumentEngine;
  /** The rules every listen passes. */
  rules: DocumentRules;
  /** What one caller may hold across its sockets (unbounded when absent). */
  limits?: CallerLimits;
  /** Whom a new listen is counted for now, or null. */
  countedCaller(): LimitedCaller | null;
  /** Refuses a read the caller may not make. */
  requireRead(path: string, document: Record<string, unknown> | null): void;
  /** The query of a list the caller may make; refuses one it may not. */
  listQuery(collection: string, spec: DecodedQuerySpec): CompiledQuery;
  /** Sends a frame's text to the client. */
  send(text: string): void;
  /** Sends an error answer to the client. */
  sendError(id: number | null, code: DocumentErrorCode, message: string): void;
}

/** The listens of one socket, by request id. */
export class SessionListens {
  private readonly listens = new Map<number, Listen>();

  constructor(private readonly session: ListenSession) {}

  /** Starts watching a document; its current snapshot goes out at once. */
  listenDocument(frame: FrameOf<"listenDocument">): void {
    const { engine } = this.session;
    this.requireNewListen(frame.id);
    parseDocumentPath(frame.path);
    this.session.requireRead(frame.path, engine.get(frame.path)?.data ?? null);
    const countedFor = this.claimListen();
    const id = frame.id;
    const subscription = engine.watchDocument(frame.path, (_document, json) => {
      this.session.send(`{"type":"documentSnapshot","id":${id},"document":${json()}}`);
    });
    this.listens.set(id, { kind: "document", path: frame.path, subscription, countedFor });
    this.session.send(`{"type":"documentSnapshot","id":${id},"document":${subscription.view.json()}}`);
  }

  /** Starts watching a query; its current documents go out at once as added. */
  listenQuery(frame: FrameOf<"listenQuery">): void {
    const { engine } = this.session;
    this.requireNewListen(frame.id);
    const query = this.session.listQuery(frame.collection, frame.query);
    const countedFor = this.claimListen();
    const id = frame.id;
    let subscription: ReturnType<typeof engine.watchQuery>;
    try {
      subscription = engine.watchQuery(query, (update) => {
        this.session.send(`{"type":"querySnapshot","id":${id},"changes":${update.json()}}`);
      });
    } catch (error) {
      // A query the indexes cannot serve is refused here; its claimed place is given back.
      if (countedFor !== null) this.session.limits?.releaseListen(countedFor);
      throw error;
    }
    this.listens.set(id, { kind: "query", collection: frame.collection, filters: frame.query.where, subscription, countedFor });
    this.session.send(`{"type":"querySnapshot","id":${id},"changes":${subscription.view.initialChanges().json()}}`);
  }

  /** Ends a listen, if it runs. */
  unlisten(listenId: number): void {
    const listen = this.listens.get(listenId);
    if (!listen) return;
    this.stopListen(listen);
    this.listens.delete(listenId);
  }

  /** Ends, with "permission-denied", every listen the new caller may no longer read. */
  recheck(caller: RulesCaller): void {
    const { rules, engine } = this.session;
    const time = engine.now();
    for (const [id, listen] of this.listens) {
      const allowed =
        listen.kind === "document"
          ? rules.canRead(caller, listen.path, listen.subscription.view.current?.data ?? null, time)
          : rules.canList(caller, listen.collection, time, listen.filters);
      if (allowed) continue;
      this.stopListen(listen);
      this.listens.delete(id);
      this.session.sendError(id, "permission-denied", "Missing or insufficient permissions: the listen is no longer allowed");
    }
  }

  /** Ends every listen. */
  stopAll(): void {
    for (const listen of this.listens.values()) this.stopListen(listen);
    this.listens.clear();
  }

  private stopListen(listen: Listen): void {
    listen.subscription.stop();
    if (listen.countedFor !== null) this.session.limits?.releaseListen(listen.countedFor);
  }

  private requireNewListen(id: number): void {
    if (this.listens.has(id)) throw new StoreFailure("invalid-argument", `Listen ${id} is already active`);
    if (this.listens.size >= MAX_LISTENS_PER_SOCKET) {
      throw new StoreFailure("resource-exhausted", `At most ${MAX_LISTENS_PER_SOCKET} listens per connection`);
    }
  }

  /** Counts a new listen for the caller; refuses it when the caller holds as many as it may. */
  private claimListen(): LimitedCaller | null {
    const counted = this.session.countedCaller();
    const limits = this.session.limits;
    if (counted === null || !limits) return null;
    if (!limits.claimListen(counted)) {
      const per = "uid" in counted ? "caller" : "address without signing in";
      throw new StoreFailure("resource-exhausted", `At most ${limits.listenBound(counted)} listens per ${per}`);
    }
    return counted;
  }
}
