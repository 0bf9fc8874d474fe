/**
 * The plumbing every back end shares, the full one and the single-service ones of tests: the
 * HTTP server with the common error answers, the WebSocket router, the database and the
 * `BackendContext` the services are built with.
 */
import fastifyCors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { IdTokens } from "./auth/idTokens";
import { HttpError, type BackendContext, type SocketHandler } from "./context";
import { createLog } from "./log";
import { isOriginAllowed, requestOrigin, type OriginPolicy } from "./origins";
import type { BackendSettings } from "./settings";
import { registerSecurityHeaders } from "./securityHeaders";
import { openDatabase } from "./storage";
import { loadTlsCredentials, type TlsCredentials } from "./tls";

/** Largest request body or socket message accepted. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** A back end being assembled: register services on `context`, then `listen`. */
export interface BackendHost {
  context: BackendContext;
  /** The certificate HTTPS is served with, or null for plain HTTP. */
  tls: TlsCredentials | null;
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
  const tls = settings.tls ? await loadTlsCredentials(settings.tls, settings.dataDir) : null;
  // One port serves HTTPS and WSS when there is a certificate; the services see the same instance type either way.
  const serverOptions = { bodyLimit: MAX_MESSAGE_BYTES, logger: false };
  const http = (tls ? Fastify({ ...serverOptions, https: { cert: tls.cert, key: tls.key } }) : Fastify(serverOptions)) as FastifyInstance;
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
    publicUrl: (request?: { raw: IncomingMessage } | IncomingMessage) => {
      const origin = request && requestOrigin("raw" in request ? request.raw : request);
      return (settings.publicUrl ?? origin ?? listeningUrl).replace(/\/$/, "");
    },
    storedUrlBase: () => (settings.publicUrl ?? "").replace(/\/$/, ""),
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

  // Pages of other sites may call the services only when the installation lists their origin.
  const originPolicy: OriginPolicy = {
    allowed: new Set(settings.allowedOrigins),
    publicOrigin: settings.publicUrl ? new URL(settings.publicUrl).origin : null,
  };
  http.addHook("onRequest", async (request, reply) => {
    if (!isOriginAllowed(request.raw, originPolicy)) {
      return reply.code(403).header("cache-control", "no-store").send({ error: `Origin not allowed: ${request.headers.origin}` });
    }
  });
  await registerSecurityHeaders(http, settings);
  await http.register(fastifyCors, { origin: settings.allowedOrigins.length > 0 ? settings.allowedOrigins : false, maxAge: 600 });
  // Service answers are never kept by the browser; the static files say their own.
  http.addHook("onSend", async (_request, reply, payload) => {
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    return payload;
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  http.server.on("upgrade", (request, socket, head) => {
    const handler = socketRoutes.get(new URL(request.url ?? "/", "http://localhost").pathname);
    if (!handler) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    // Browsers let any page open a WebSocket anywhere, so the origin is checked here as for requests.
    if (!isOriginAllowed(request, originPolicy)) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => handler(ws, request));
  });

  return {
    context,
    tls,
    async listen() {
      await http.listen({ port: settings.port, host: settings.host });
      const { port } = http.server.address() as AddressInfo;
      listeningUrl = `${tls ? "https" : "http"}://${listeningHost(settings.host)}:${port}`;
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

/** The host of the listening URL: every-interface addresses are reached on this machine as localhost. */
function listeningHost(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "") return "localhost";
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}
