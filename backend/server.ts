import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { registerAdmin } from "./admin/routes";
import { registerAccounts, type AccountsService } from "./auth";
import { IdTokens } from "./auth/idTokens";
import { HttpError, type BackendContext, type SocketHandler } from "./context";
import { registerDocumentStore, type DocumentStoreService } from "./docstore";
import { registerAccountBackend } from "./http/accountBackend";
import { registerNotificationBackend } from "./http/notifications";
import { createLog } from "./log";
import { registerObjects, type ObjectsService } from "./objects";
import { registerPlatformServices } from "./platform";
import { registerRecords, type RecordsService } from "./records";
import { registerRooms, type RoomsService } from "./rooms";
import { registerTokenServer } from "./http/tokenServer";
import { seedInstallation } from "./seed";
import type { BackendSettings } from "./settings";
import { installationSettings } from "./settingsRoute";
import { openDatabase } from "./storage";

/** Largest request body or socket message accepted. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** The services of one back end, for the operator routes, the seed and tests. */
export interface BackendServices {
  accounts: AccountsService;
  documents: DocumentStoreService;
  records: RecordsService;
  objects: ObjectsService;
  rooms: RoomsService;
}

/** A running back end. */
export interface Backend {
  /** The base URL it listens on. */
  url: string;
  context: BackendContext;
  services: BackendServices;
  /** Stops listening and closes every service. */
  close(): Promise<void>;
}

/** Builds and starts the back end: every stand-in service on one port. */
export async function startBackend(settings: BackendSettings): Promise<Backend> {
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
    sockets: {
      add(path, handler) {
        socketRoutes.set(path, handler);
      },
    },
    idTokens: await IdTokens.open(settings.dataDir),
    publicUrl: () => (settings.publicUrl ?? listeningUrl).replace(/\/$/, ""),
    onClose(cleanup) {
      cleanups.push(cleanup);
    },
  };

  http.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    const status = typeof (error as { statusCode?: number }).statusCode === "number" ? (error as { statusCode: number }).statusCode : 500;
    if (status >= 500) log.error(`Request failed ${request.method} ${request.routeOptions.url ?? request.url}`, error);
    return reply.code(status).send({ error: status >= 500 ? "Internal error" : (error as Error).message });
  });
  http.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split("?")[0]}` });
  });

  const accounts = registerAccounts(context);
  const documents = registerDocumentStore(context);
  const records = await registerRecords(context);
  const objects = registerObjects(context);
  const rooms = registerRooms(context);
  const services: BackendServices = { accounts, documents, records, objects, rooms };
  registerAccountBackend(context, services);
  registerNotificationBackend(context, services);
  registerTokenServer(context, services);
  registerPlatformServices(context, services);
  registerAdmin(context, services);

  http.get("/settings.json", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return installationSettings(context);
  });
  if (fs.existsSync(settings.appDir)) {
    await http.register(fastifyStatic, { root: settings.appDir, prefix: "/", wildcard: false, index: "index.html" });
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  http.server.on("upgrade", (request, socket, head) => {
    const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
    const handler = socketRoutes.get(pathname);
    if (!handler) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => handler(ws, request));
  });

  await http.listen({ port: settings.port, host: settings.host });
  const address = http.server.address() as AddressInfo;
  listeningUrl = `http://${settings.host === "0.0.0.0" ? "localhost" : settings.host}:${address.port}`;
  await seedInstallation(context, services);

  return {
    url: listeningUrl,
    context,
    services,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await http.close();
      for (const cleanup of cleanups.reverse()) await cleanup();
      db.close();
    },
  };
}
