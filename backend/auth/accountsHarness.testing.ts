/**
 * A small back end for the tests of the accounts service and the account and notification back
 * ends: a Fastify app with only their registrations, an in-memory database, a clock the test
 * moves, and a plain in-memory document store in place of the real one.
 */
import type { BackendContext } from "../context";
import type { DocumentStoreService, ServerQuery, StoredDocument } from "../docstore";
import { registerAccountBackend } from "../http/accountBackend";
import { registerNotificationBackend } from "../http/notifications";
import { createBackendHost } from "../host";
import { testSettings } from "../settings";
import { IdTokens } from "./idTokens";
import { registerAccounts, type LocalAccounts } from ".";

/** A clock that moves only when the test moves it. */
export interface TestClock {
  /** The current time, milliseconds since the epoch. */
  now(): number;
  /** Moves the time forward. */
  advance(milliseconds: number): void;
}

/** A clock starting at a whole second (so sign-in times in seconds are exact). */
export function testClock(start = Date.UTC(2025, 0, 15, 12, 0, 0)): TestClock {
  let time = start;
  return {
    now: () => time,
    advance(milliseconds) {
      time += milliseconds;
    },
  };
}

/** Documents held in a map, with `==` and `!=` filters (enough for the services under test). */
export function memoryDocuments(): DocumentStoreService {
  const documents = new Map<string, StoredDocument>();
  const matches = (data: Record<string, unknown>, query: ServerQuery | undefined) =>
    (query?.where ?? []).every(([field, op, value]) => {
      if (op === "==") return data[field] === value;
      if (op === "!=") return field in data && data[field] !== value;
      throw new Error(`memoryDocuments does not support ${op}`);
    });
  return {
    get: (path) => documents.get(path) ?? null,
    set(path, data, options) {
      const previous = documents.get(path);
      const merged = options?.merge && previous ? { ...previous.data, ...data } : { ...data };
      documents.set(path, { path, id: path.split("/").pop() ?? path, data: merged, version: (previous?.version ?? 0) + 1 });
    },
    update(path, data) {
      if (!documents.has(path)) throw new Error(`No document at ${path}`);
      this.set(path, data, { merge: true });
    },
    delete: (path) => void documents.delete(path),
    checkIndexes: () => null,
    add(collectionPath, data) {
      const id = `doc${documents.size + 1}`;
      this.set(`${collectionPath}/${id}`, data);
      return id;
    },
    query: (collectionPath, query) =>
      [...documents.values()].filter(
        (document) =>
          document.path === `${collectionPath}/${document.id}` && matches(document.data, query),
      ),
    commit(writes) {
      for (const write of writes) {
        if (write.kind === "delete") this.delete(write.path);
        else if (write.kind === "update") this.update(write.path, write.data);
        else this.set(write.path, write.data, { merge: write.merge });
      }
    },
  };
}

/** A running harness. */
export interface AccountsHarness {
  /** Base URL of the server (no trailing slash). */
  url: string;
  /** The accounts service's server API. */
  accounts: LocalAccounts;
  /** The in-memory document store. */
  documents: DocumentStoreService;
  /** The back-end context. */
  context: BackendContext;
  /** The clock of the whole harness. */
  clock: TestClock;
  /** Stops the server. */
  close(): Promise<void>;
}

/** Starts the harness on a free port of 127.0.0.1. */
export async function startAccountsHarness(clock: TestClock = testClock()): Promise<AccountsHarness> {
  const host = await createBackendHost(testSettings(), { keyDirectory: null, clock: clock.now });
  const { context } = host;
  const accounts = registerAccounts(context, { clock: clock.now });
  const documents = memoryDocuments();
  registerAccountBackend(context, { accounts, documents });
  registerNotificationBackend(context, { documents });
  const url = await host.listen();
  return {
    url,
    accounts,
    documents,
    context,
    clock,
    close: host.close,
  };
}

/** An answer of the harness: status and decoded JSON body (or the raw text when it is not JSON). */
export interface HarnessAnswer {
  /** HTTP status. */
  status: number;
  /** Decoded body. */
  body: any;
  /** Raw body text. */
  text: string;
}

/** POSTs JSON (or nothing, for `undefined`) with an optional Authorization header. */
export async function post(url: string, body: unknown, authorization?: string): Promise<HarnessAnswer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (authorization !== undefined) headers.authorization = authorization;
  const response = await fetch(url, {
    method: "POST",
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let decoded: unknown = text;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = text;
  }
  return { status: response.status, body: decoded, text };
}

/** Kinds of Authorization header that every authenticated route must refuse. */
export const BAD_BEARERS = ["missing", "malformed", "forged", "expired", "google-credential"] as const;

/** An Authorization header of the kind, for an account of the harness (`undefined` for "missing"). */
export async function badBearer(kind: (typeof BAD_BEARERS)[number], harness: AccountsHarness, uid: string): Promise<string | undefined> {
  switch (kind) {
    case "missing":
      return undefined;
    case "malformed":
      return "Bearer not-a-token";
    case "forged": {
      const foreign = await IdTokens.open(null, harness.clock.now);
      const token = await foreign.sign({ uid, email: null, authTime: Math.floor(harness.clock.now() / 1000), customClaims: {}, provider: "password" });
      return `Bearer ${token}`;
    }
    case "expired": {
      const token = await harness.accounts.issueIdToken(uid);
      harness.clock.advance(3601 * 1000);
      return `Bearer ${token}`;
    }
    case "google-credential": {
      const profile = harness.accounts.google.create({ email: `g-${uid.toLowerCase()}@example.com`, displayName: null, photoUrl: null });
      return `Bearer ${(await harness.accounts.google.select(profile)).idToken}`;
    }
  }
}
