import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { localAddress, removeListeningRecord, writeListeningRecord } from "./admin/discovery";
import { registerAdmin } from "./admin/routes";
import { registerAccounts } from "./auth";
import type { BackendContext } from "./context";
import { registerDocumentStore } from "./docstore";
import { registerAccountBackend } from "./http/accountBackend";
import { registerNotificationBackend } from "./http/notifications";
import { createBackendHost } from "./host";
import { registerObjects } from "./objects";
import { registerPlatformServices } from "./platform";
import { registerPolicyPages } from "./policies";
import { registerGame } from "./game";
import { registerRecords } from "./records";
import { registerRooms } from "./rooms";
import { registerMediaServer } from "./mediaServer";
import { registerTokenServer } from "./http/tokenServer";
import { storedProfile, storedProfileIfAny } from "./rules/storedProfile";
import { seedInstallation } from "./seed";
import type { BackendServices } from "./services";
import type { BackendSettings } from "./settings";
import { installationSettings } from "./settingsRoute";
import { registerStaticFiles } from "./staticFiles";
import type { TlsCredentials } from "./tls";

export { MAX_MESSAGE_BYTES } from "./host";

export type { BackendServices } from "./services";

/** A running back end. */
export interface Backend {
  /** The base URL it listens on. */
  url: string;
  /** The certificate it serves HTTPS with, or null for HTTP. */
  tls: TlsCredentials | null;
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
  const profile = (uid: string) => storedProfile(documents, uid, Date.now());
  // Room records carry the host's stored name and VIP flag and the media server's count, and
  // exist only for a room the media server has open with its host in it.
  const records = await registerRecords(context, {
    roomFacts: {
      profile,
      participantCount: (roomName) => media.participantCount(roomName),
      hostHasRoomOpen: (roomName, uid) => media.isInRoom(roomName, uid),
    },
  });
  const objects = registerObjects(context);
  const rooms = registerRooms(context, undefined, records, (uid) => storedProfileIfAny(documents, uid, Date.now()));
  const media = registerMediaServer(context, () => services.rooms, records);
  const services: BackendServices = { accounts, documents, records, objects, rooms, media };
  registerAccountBackend(context, services);
  registerNotificationBackend(context, services);
  registerTokenServer(context, services);
  registerPlatformServices(context, services);
  registerPolicyPages(context);
  registerAdmin(context, services);
  registerGame(context, services);

  context.http.get("/settings.json", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return installationSettings(context);
  });
  if (fs.existsSync(settings.appDir)) await registerStaticFiles(context.http, settings.appDir);

  const url = await host.listen();
  await seedInstallation(context, services);
  const { dataDir } = settings;
  if (dataDir !== null) {
    const { port } = context.http.server.address() as AddressInfo;
    const record = { url: localAddress(host.tls ? "https" : "http", settings.host, port), pid: process.pid, fingerprint256: host.tls?.fingerprint256 ?? null };
    writeListeningRecord(dataDir, record);
  }
  return {
    url,
    tls: host.tls,
    context,
    services,
    async close() {
      if (dataDir !== null) removeListeningRecord(dataDir);
      await host.close();
    },
  };
}
