/**
 * A small back end for tests and benchmarks of the document store alone: Fastify with the
 * WebSocket upgrade router, the shared SQLite database and ID tokens, and nothing but the store.
 */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BackendContext } from "../context";
import { createBackendHost } from "../host";
import { testSettings } from "../settings";
import { createDocumentStore, type DocumentStore, type DocumentStoreOptions } from ".";

/** A running store harness. */
export interface DocumentStoreHarness extends DocumentStore {
  /** Base URL, "http://127.0.0.1:<port>". */
  url: string;
  /** The WebSocket URL of the store. */
  socketUrl: string;
  /** The context the store was built with. */
  context: BackendContext;
  /** Directory of the token signing key: a second `IdTokens.open(keyDirectory, clock)` signs with another clock. */
  keyDirectory: string;
  /** A valid ID token for the uid. */
  signToken(uid: string): Promise<string>;
  /** Cuts every client socket from the server's side (clients then reconnect). */
  dropConnections(): void;
  /** Stops serving, closes the store and the database. */
  close(): Promise<void>;
}

/** Options of the harness. */
export interface HarnessOptions extends DocumentStoreOptions {
  /** Data directory (kept across harnesses for restart tests); in memory when absent. */
  dataDir?: string | null;
}

/** Starts the store alone on a free port. */
export async function startDocumentStoreHarness(options: HarnessOptions = {}): Promise<DocumentStoreHarness> {
  const dataDir = options.dataDir ?? null;
  // Tokens are signed with a key of a temporary directory unless a data directory is given, so
  // that tests can open a second signer with another clock (expired tokens).
  const keyDir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "docstore-keys-"));
  const host = await createBackendHost(testSettings({ dataDir }), { keyDirectory: keyDir });
  const { context } = host;
  const store = createDocumentStore(context, options);
  const listeningUrl = await host.listen();
  return {
    ...store,
    url: listeningUrl,
    socketUrl: `${listeningUrl.replace(/^http/, "ws")}/documents`,
    context,
    keyDirectory: keyDir,
    signToken: (uid) => context.idTokens.sign({ uid, email: null, authTime: Math.floor(Date.now() / 1000), customClaims: {}, provider: "password" }),
    dropConnections: host.dropSockets,
    async close() {
      await host.close();
      if (dataDir === null) fs.rmSync(keyDir, { recursive: true, force: true });
    },
  };
}
