/**
 * The plumbing every back end shares, the full one and the single-service ones of tests: the
 * HTTP server with the common error answers, the WebSocket router, the database and the
 * `BackendContext` the services are built with.
 */
import Fastify from "fastify";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { IdTokens } from "./auth/idTokens";
import { HttpError, type BackendContext, type SocketHandler } from "./context";
import { createLog } from "./log";
import type { BackendSettings } from "./settings";
import { openDatabase } from "./storage";

/** Largest request body or socket message accepted. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** A back end being assembled: register services on `context`, then `listen`. */
export interface BackendHost {
  context: BackendContext;
  /** Starts listening; the base URL. */
  listen(): Promise<string>;
  /** Cuts every open WebSocket from the server's side, as a network failure would. */
  dropSockets(): void;
  /** Stops listening and closes every service and the database. */
  close(): Promise<void>;
}

/** What a host may be given besides the settings. */
export interface HostOptions {
  /** Where the ID-token key is kept (default the data directory; null keeps it in memory). */
  keyDirectory?: string | null;
  /** The clock of ID tokens (tests). */
  clock?: () => number;
}

export async function createBackendHost(settings: BackendSettings, options: HostOptions = {}): Promise<BackendHost> {
  const log = createLog({ quiet: settings.quiet });
  const db = openDatabase(settings.dataDir);
  const http = Fastify({ bodyLimit: MAX_MESSAGE_BYTES, logger: false });
  const socketRoutes = new Map<string, SocketHandler>();
  const cleanups: Array<() => void | Promise<void>> = [];
  let listeningUrl = "";

  const context: BackendContext = {
    settings,
    db,
    log,
    http,
    sockets: { add: (path, handler) => void socketRoutes.set(path, handler) },
    idTokens: await IdTokens.open(options.keyDirectory === undefined ? settings.dataDir : options.keyDirectory, options.clock),
    publicUrl: () => (settings.publicUrl ?? listeningUrl).replace(/\/$/, ""),
    onClose: (cleanup) => void cleanups.push(cleanup),
  };

  http.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    const statusCode = (error as { statusCode?: unknown }).statusCode;
    const status = typeof statusCode === "number" ? statusCode : 500;
    if (status >= 500) log.error(`Request failed ${request.method} ${request.routeOptions.url ?? request.url.split("?")[0]}`, error);
    return reply.code(status).send({ error: status >= 500 ? "Internal error" : (error as Error).message });
  });
  http.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split("?")[0]}` });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  http.server.on("upgrade", (request, socket, head) => {
    const handler = socketRoutes.get(new URL(request.url ?? "/", "http://localhost").pathname);
    if (!handler) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => handler(ws, request));
  });

  return {
    context,
    async listen() {
      await http.listen({ port: settings.port, host: settings.host });
      const { port } = http.server.address() as AddressInfo;
      listeningUrl = `http://${settings.host === "0.0.0.0" ? "localhost" : settings.host}:${port}`;
      return listeningUrl;
    },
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
