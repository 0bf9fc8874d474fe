import fastifyStatic from "@fastify/static";
import fs from "node:fs";
import { registerAdmin } from "./admin/routes";
import { registerAccounts, type AccountsService } from "./auth";
import type { BackendContext } from "./context";
import { registerDocumentStore, type DocumentStoreService } from "./docstore";
import { registerAccountBackend } from "./http/accountBackend";
import { registerNotificationBackend } from "./http/notifications";
import { createBackendHost } from "./host";
import { registerObjects, type ObjectsService } from "./objects";
import { registerPlatformServices } from "./platform";
import { registerPolicyPages } from "./policies";
import { registerRecords, type RecordsService } from "./records";
import { registerRooms, type RoomsService } from "./rooms";
import { registerTokenServer } from "./http/tokenServer";
import { seedInstallation } from "./seed";
import type { BackendSettings } from "./settings";
import { installationSettings } from "./settingsRoute";

export { MAX_MESSAGE_BYTES } from "./host";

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
  const host = await createBackendHost(settings);
  const { context } = host;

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
  registerPolicyPages(context);
  registerAdmin(context, services);

  context.http.get("/settings.json", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return installationSettings(context);
  });
  if (fs.existsSync(settings.appDir)) {
    await context.http.register(fastifyStatic, { root: settings.appDir, prefix: "/", wildcard: false, index: "index.html" });
  }

  const url = await host.listen();
  await seedInstallation(context, services);
  return { url, context, services, close: host.close };
}
