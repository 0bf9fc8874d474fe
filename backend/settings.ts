import crypto from "node:crypto";
import type { RoomServerSettings } from "./rooms/settings";
import fs from "node:fs";
import path from "node:path";

/** How the back end is set up: from the command line and the environment. */
export interface BackendSettings {
  /** TCP port to listen on (0 picks a free one). */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Data directory, or null to keep everything in memory. */
  dataDir: string | null;
  /** The address browsers use to reach this process; null means "http://localhost:<port>". */
  publicUrl: string | null;
  /** The application's version, seeded as the allowed version and the newest release. */
  appVersion: string;
  /** Directory of the built application, served at "/" when it exists. */
  appDir: string;
  /** Adapter family named in the browser's settings. */
  adapters: "local" | "cloud";
  /** The object-store account, keys and endpoint (the endpoint defaults to this process). */
  objectStore: {
    accountId: string;
    accessKeyId: string;
    secretAccessKey: string;
    endpoint: string | null;
    profileBucket: string;
    profilePublicUrl: string | null;
  };
  /** With a MongoDB connection string the room records are kept there. */
  mongoUri: string | null;
  /** Quiet logs (tests). */
  quiet: boolean;
  /** The room server's timings and ICE servers, where they differ from its defaults. */
  rooms?: Partial<RoomServerSettings>;
}

/** Reads a secret kept in the data directory, making it at the first start. */
export function persistentSecret(dataDir: string | null, name: string, make: () => string): string {
  if (dataDir === null) return make();
  const file = path.join(dataDir, "secrets", name);
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const value = make();
    fs.writeFileSync(file, value, { mode: 0o600 });
    return value;
  }
}

function readAppVersion(): string {
  const manifest = JSON.parse(fs.readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  return manifest.version;
}

/** The settings of this process from its arguments and environment. */
export function settingsFromEnvironment(argv: string[], env: NodeJS.ProcessEnv): BackendSettings {
  const memory = argv.includes("--memory");
  const dataDir = memory ? null : path.resolve(env.DATA_DIR ?? ".data");
  const randomKey = () => crypto.randomBytes(24).toString("base64url");
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? "127.0.0.1",
    dataDir,
    publicUrl: env.PUBLIC_URL ?? null,
    appVersion: readAppVersion(),
    appDir: path.resolve(env.APP_DIR ?? "dist"),
    adapters: env.ADAPTERS === "cloud" ? "cloud" : "local",
    objectStore: {
      accountId: env.CLOUDFLARE_ACCOUNT_ID ?? "local",
      accessKeyId: env.CLOUDFLARE_ACCESS_KEY ?? persistentSecret(dataDir, "object-store-access-key", randomKey),
      secretAccessKey: env.CLOUDFLARE_SECRET_KEY ?? persistentSecret(dataDir, "object-store-secret-key", randomKey),
      endpoint: env.CLOUDFLARE_ENDPOINT ?? null,
      profileBucket: env.CLOUDFLARE_BUCKET_NAME ?? "profile-images",
      profilePublicUrl: env.CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL ?? null,
    },
    mongoUri: env.MONGODB_URI ?? null,
    quiet: env.QUIET === "1",
    rooms: env.ROOM_ICE_SERVERS ? { iceServers: JSON.parse(env.ROOM_ICE_SERVERS) as RoomServerSettings["iceServers"] } : undefined,
  };
}

/** Settings for a test back end: in memory, on a free port, quiet. */
export function testSettings(overrides: Partial<BackendSettings> = {}): BackendSettings {
  return {
    port: 0,
    host: "127.0.0.1",
    dataDir: null,
    publicUrl: null,
    appVersion: readAppVersion(),
    appDir: path.resolve("dist"),
    adapters: "local",
    objectStore: {
      accountId: "local",
      accessKeyId: "test-access-key",
      secretAccessKey: "test-secret-key",
      endpoint: null,
      profileBucket: "profile-images",
      profilePublicUrl: null,
    },
    mongoUri: null,
    quiet: true,
    ...overrides,
  };
}
