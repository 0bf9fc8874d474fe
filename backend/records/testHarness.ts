/**
 * A small back end for tests of single services: Fastify, the WebSocket router and a
 * `BackendContext`, in memory on a free port, with only the services a test registers.
 */
import Fastify from "fastify";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { IdTokens } from "../auth/idTokens";
import { HttpError, type BackendContext, type SocketHandler } from "../context";
import { createLog } from "../log";
import { MAX_MESSAGE_BYTES } from "../server";
import { testSettings, type BackendSettings } from "../settings";
import { openDatabase } from "../storage";

/** A running test back end. */
export interface TestHarness {
  /** Base URL, such as "http://127.0.0.1:41234". */
  url: string;
  context: BackendContext;
  /** A fresh ID token for the uid. */
  tokenFor(uid: string): Promise<string>;
  /** Cuts every open WebSocket from the server side, as a network failure would. */
  dropSockets(): void;
  /** Stops everything. */
  close(): Promise<void>;
}

/** Starts a harness with the services that `register` adds to the context. */
export async function startHarness(
  register: (context: BackendContext) => void | Promise<void>,
  overrides: Partial<BackendSettings> = {},
): Promise<TestHarness> {
  const settings = testSettings(overrides);
  const http = Fastify({ bodyLimit: MAX_MESSAGE_BYTES, logger: false });
  const routes = new Map<string, SocketHandler>();
  const cleanups: Array<() => void | Promise<void>> = [];
  const db = openDatabase(null);
  let listeningUrl = "";
  const context: BackendContext = {
    settings,
    db,
    log: createLog({ quiet: true }),
    http,
    sockets: { add: (path, handler) => void routes.set(path, handler) },
    idTokens: await IdTokens.open(null),
    publicUrl: () => (settings.publicUrl ?? listeningUrl).replace(/\/$/, ""),
    onClose: (cleanup) => void cleanups.push(cleanup),
  };
  http.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    return reply.code(status).send({ error: status >= 500 ? "Internal error" : (error as Error).message });
  });
  await register(context);

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  http.server.on("upgrade", (request, socket, head) => {
    const handler = routes.get(new URL(request.url ?? "/", "http://localhost").pathname);
    if (!handler) return void socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
    sockets.handleUpgrade(request, socket, head, (ws) => handler(ws, request));
  });
  await http.listen({ port: 0, host: "127.0.0.1" });
  listeningUrl = `http://127.0.0.1:${(http.server.address() as AddressInfo).port}`;

  return {
    url: listeningUrl,
    context,
    tokenFor: (uid) => context.idTokens.sign({ uid, email: `${uid}@example.test`, authTime: Math.floor(Date.now() / 1000), customClaims: {}, provider: "password" }),
    dropSockets() {
      for (const client of sockets.clients) client.terminate();
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await http.close();
      for (const cleanup of cleanups.reverse()) await cleanup();
      db.close();
    },
  };
}
