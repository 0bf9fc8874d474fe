import { generateDocumentId } from "../../protocol/documents";
import type { BackendContext } from "../context";
import { documentRules } from "../rules/documents";
import type { DocumentRules } from "../rules/documentRules";
import { CallerLimits, addressGroup, type CallerBounds } from "./callerLimits";
import { DocumentEngine } from "./engine";
import type { IndexCheckReport } from "./indexes/indexCheck";
import { IndexedDocuments } from "./indexes/indexedDocuments";
import { readIndexFile } from "./indexes/indexFile";
import { DocumentLocks } from "./locks";
import { parseCollectionPath } from "./paths";
import { DocumentTables } from "./persistence";
import { compileQuery } from "./query";
import { DocumentSession } from "./session";
import { cloneValue } from "./values";
import type { EngineDocument } from "./views";
import type { EngineWrite } from "./writes";

export { StoreFailure } from "./paths";
export type { IndexCheckReport } from "./indexes/indexCheck";
export type { EngineWrite } from "./writes";

/** One stored document. Values are plain JSON-like values, with `Timestamp` for times. */
export interface StoredDocument {
  /** Full path, such as "users/abc". */
  path: string;
  /** Last path segment. */
  id: string;
  /** The fields (a copy: changing it changes nothing stored). */
  data: Record<string, unknown>;
  /** Grows at every write of the document. */
  version: number;
}

/** A filter of a server-side query. */
export interface ServerQuery {
  /** Filters, all of which a document must pass. */
  where?: Array<[field: string, op: "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "in", value: unknown]>;
  /** Order clauses, applied in turn. */
  orderBy?: Array<[field: string, direction: "asc" | "desc"]>;
  /** Most documents to return. */
  limit?: number;
}

/**
 * The document store as the back end itself uses it (seed, operator commands, services).
 * These writes bypass the rules and reach live listeners like any client write.
 * `FieldValue` sentinels of protocol/documentValues are honoured. Failures are `StoreFailure`s
 * with the store's code ("not-found", "invalid-argument", …).
 */
export interface DocumentStoreService {
  /** The document at the path, or null. */
  get(path: string): StoredDocument | null;
  /** Writes the whole document, or merges into it (maps merge deeply). */
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): void;
  /** Changes fields by dotted path. Fails when the document does not exist. */
  update(path: string, data: Record<string, unknown>): void;
  /** Deletes the document (an absent document is no error). */
  delete(path: string): void;
  /** Adds a document with a generated id; returns the id. */
  add(collectionPath: string, data: Record<string, unknown>): string;
  /** The documents of one collection matching the query, in query order. */
  query(collectionPath: string, query?: ServerQuery): StoredDocument[];
  /** Applies several writes as one commit: all of them, or none when one fails. */
  commit(writes: readonly EngineWrite[]): void;
  /**
   * Compares every stored index entry with a rebuild from the documents; null when the store
   * holds its collections in memory and keeps no entries.
   */
  checkIndexes(): IndexCheckReport | null;
}

/** Options of a document store (tests and benchmarks replace the rules or the clock). */
export interface DocumentStoreOptions {
  /** The rules of client requests. */
  rules?: DocumentRules;
  /** The server's clock, milliseconds since the epoch. */
  clock?: () => number;
  /** What one caller may hold across its sockets, where it differs from the installation's bounds. */
  callerBounds?: Partial<CallerBounds>;
  /** How often sockets are pinged; one not heard from between two pings is dropped. */
  heartbeatIntervalMs?: number;
  /** Read through indexes instead of holding collections in memory (the installation's setting by default). */
  indexes?: boolean;
}

/** How often the store pings its sockets by default. */
export const DOCUMENT_HEARTBEAT_INTERVAL_MS = 30_000;

/** A running document store: its service, and its engine for in-process benchmarks and tests. */
export interface DocumentStore {
  /** The server-side API. */
  service: DocumentStoreService;
  /** The engine under it. */
  engine: DocumentEngine;
}

function toStored(document: EngineDocument | null): StoredDocument | null {
  if (!document) return null;
  return { path: document.path, id: document.id, data: cloneValue(document.data), version: document.version };
}

function createService(engine: DocumentEngine, indexed: IndexedDocuments | undefined): DocumentStoreService {
  const commit = (write: EngineWrite) => void engine.commit([write]);
  return {
    get: (path) => toStored(engine.get(path)),
    set: (path, data, options) => commit({ kind: "set", path, data, merge: options?.merge === true }),
    update: (path, data) => commit({ kind: "update", path, data }),
    delete: (path) => commit({ kind: "delete", path }),
    add(collectionPath, data) {
      parseCollectionPath(collectionPath);
      const id = generateDocumentId();
      commit({ kind: "set", path: `${collectionPath}/${id}`, data, merge: false });
      return id;
    },
    query(collectionPath, query = {}) {
      const compiled = compileQuery(collectionPath, {
        where: query.where?.map(([field, op, value]) => ({ field, op, value })),
        orderBy: query.orderBy?.map(([field, direction]) => ({ field, direction })),
        limit: query.limit ?? null,
      });
      return engine.query(compiled).map((document) => toStored(document)!);
    },
    commit: (writes) => void engine.commit(writes),
    checkIndexes: () => indexed?.checkEntries() ?? null,
  };
}

/** Builds the store on the context's database and serves "/documents"; used by tests with their own rules or clock. */
export function createDocumentStore(context: BackendContext, options: DocumentStoreOptions = {}): DocumentStore {
  const clock = options.clock ?? Date.now;
  const tables = new DocumentTables(context.db);
  const indexed = options.indexes ?? context.settings.docstoreIndexes !== false;
  const documents = indexed ? new IndexedDocuments(context.db, tables, readIndexFile(), context.log) : undefined;
  const engine = new DocumentEngine(tables, clock, context.log, documents);
  const rules = options.rules ?? documentRules;
  const sessions = new Set<DocumentSession>();
  const limits = new CallerLimits(options.callerBounds, clock);
  const locks = new DocumentLocks();
  context.sockets.add("/documents", (socket, request) => {
    const session = new DocumentSession(socket, {
      address: request.socket.remoteAddress === undefined ? undefined : addressGroup(request.socket.remoteAddress),
      engine,
      rules,
      verifyToken: (token) => context.idTokens.verify(token),
      isStillValid: (caller) => context.idTokens.isStillValid(caller),
      limits,
      locks,
      log: context.log,
      clock,
    });
    sessions.add(session);
    socket.on("close", () => sessions.delete(session));
  });
  // A deleted, disabled or signed-out account loses its open sockets' identity at once.
  const stopRevocations = context.idTokens.onRevoked((uid) => {
    for (const session of sessions) session.revoked(uid);
  });
  const heartbeatMs = options.heartbeatIntervalMs ?? DOCUMENT_HEARTBEAT_INTERVAL_MS;
  const heartbeat = setInterval(() => {
    for (const session of sessions) session.heartbeat(heartbeatMs * 1.5);
  }, heartbeatMs);
  heartbeat.unref();
  context.onClose(() => {
    clearInterval(heartbeat);
    stopRevocations();
    for (const session of sessions) session.close();
    sessions.clear();
  });
  return { service: createService(engine, documents), engine };
}

/** Creates the store's tables, serves "/documents" and returns the back end's own API of the store. */
export function registerDocumentStore(context: BackendContext): DocumentStoreService {
  return createDocumentStore(context).service;
}
