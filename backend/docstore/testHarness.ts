/**
 * A small back end for tests and benchmarks of the document store alone: Fastify with the
 * WebSocket upgrade router, the shared SQLite database and ID tokens, and nothing but the store.
 */

import Fastify from "fastify";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { IdTokens } from "../auth/idTokens";
import type { BackendContext, SocketHandler } from "../context";
import { createLog } from "../log";
import { MAX_MESSAGE_BYTES } from "../server";
import { testSettings } from "../settings";
import { openDatabase } from "../storage";
import { createDocumentStore, type DocumentStore, type DocumentStoreOptions } from "./index";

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
  const settings = testSettings({ dataDir });
  const log = createLog({ quiet: true });
  const db = openDatabase(dataDir);
  const http = Fastify({ logger: false });
  const routes = new Map<string, SocketHandler>();
  const cleanups: Array<() => void | Promise<void>> = [];
  let listeningUrl = "";
  // Tokens are signed with a key of a temporary directory unless a data directory is given, so
  // that tests can open a second signer with another clock (expired tokens).
  const keyDir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "docstore-keys-"));
  const context: BackendContext = {
    settings,
    db,
    log,
    http,
    sockets: { add: (socketPath, handler) => void routes.set(socketPath, handler) },
    idTokens: await IdTokens.open(keyDir),
    publicUrl: () => listeningUrl,
    onClose: (cleanup) => void cleanups.push(cleanup),
  };
  const store = createDocumentStore(context, options);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  http.server.on("upgrade", (request, socket, head) => {
    const handler = routes.get(new URL(request.url ?? "/", "http://localhost").pathname);
    if (!handler) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => handler(ws, request));
  });
  await http.listen({ port: 0, host: "127.0.0.1" });
  listeningUrl = `http://127.0.0.1:${(http.server.address() as AddressInfo).port}`;
  return {
    ...store,
    url: listeningUrl,
    socketUrl: `${listeningUrl.replace(/^http/, "ws")}/documents`,
    context,
    keyDirectory: keyDir,
    signToken: (uid) => context.idTokens.sign({ uid, email: null, authTime: Math.floor(Date.now() / 1000), customClaims: {}, provider: "password" }),
    dropConnections() {
      for (const client of sockets.clients) client.terminate();
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await http.close();
      for (const cleanup of cleanups.reverse()) await cleanup();
      db.close();
      if (dataDir === null) fs.rmSync(keyDir, { recursive: true, force: true });
    },
  };
}
