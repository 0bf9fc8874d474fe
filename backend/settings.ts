import crypto from "node:crypto";
import type { RoomServerSettings } from "./rooms/settings";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/** Where the hosted media server is and the credentials of this installation. */
export interface HostedMediaServerSettings {
  /** The server's URL (wss:// for devices; its room service answers on the https:// form). */
  url: string;
  /** The API key of this installation. */
  apiKey: string;
  /** The API secret; it stays in the back end. */
  apiSecret: string;
}

/** How the back end is set up: from the command line and the environment. */
export interface BackendSettings {
  /** TCP port to listen on (0 picks a free one). */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Data directory, or null to keep everything in memory. */
  dataDir: string | null;
  /** The address browsers use to reach this process; null means whatever address a browser opened it at. */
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
  /** Origins of other sites whose pages may call the services ("https://app.example"); none by default. */
  allowedOrigins: string[];
  /** How the port serves HTTPS: certificate files, a self-signed certificate kept in the data directory, or none (HTTP). */
  tls: TlsSource | null;
  /** The hosted media server that serves the rooms instead of the local room server, or none. */
  mediaServer?: HostedMediaServerSettings | null;
  /** Whether the document store reads through indexes (`DOCSTORE_INDEXES=on|off`, on by default) instead of holding collections in memory. */
  docstoreIndexes?: boolean;
}

/** The document store's indexes setting of an environment: on unless `DOCSTORE_INDEXES=off`. */
export function docstoreIndexesSetting(env: NodeJS.ProcessEnv): boolean {
  return env.DOCSTORE_INDEXES !== "off";
}

/** Where the certificate of HTTPS comes from. */
export type TlsSource = { kind: "files"; certFile: string; keyFile: string } | { kind: "self-signed" };

/** Whether an interface name or address only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127\.\d+\.\d+\.\d+$/.test(bare) || /^::ffff:127\./.test(bare);
}

/** The listed origins ("a, b" or "a b"), each reduced to scheme, host and port; a malformed one fails. */
export function parseAllowedOrigins(text: string | undefined): string[] {
  const origins = (text ?? "").split(/[\s,]+/).filter((entry) => entry !== "");
  return origins.map((entry) => {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`ALLOWED_ORIGINS: ${entry} is not an origin such as https://app.example`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`ALLOWED_ORIGINS: ${entry} is not an http or https origin`);
    return url.origin;
  });
}

function tlsSource(env: NodeJS.ProcessEnv, host: string): TlsSource | null {
  const certFile = env.TLS_CERT?.trim();
  const keyFile = env.TLS_KEY?.trim();
  if (certFile && keyFile) return { kind: "files", certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
  if (certFile || keyFile) throw new Error("TLS_CERT and TLS_KEY go together: give both files, or neither");
  // Other devices reach this process over the network, and browsers give camera and microphone only to secure pages.
  return isLoopbackHost(host) ? null : { kind: "self-signed" };
}

/**
 * The hosted media server of an environment: `ROOM_SERVER_URL`, `ROOM_API_KEY` and
 * `ROOM_API_SECRET` all three, or none of them (the local room server).
 */
export function mediaServerFromEnvironment(env: NodeJS.ProcessEnv): HostedMediaServerSettings | null {
  const url = env.ROOM_SERVER_URL?.trim() ?? "";
  const apiKey = env.ROOM_API_KEY?.trim() ?? "";
  const apiSecret = env.ROOM_API_SECRET?.trim() ?? "";
  if (url === "" && apiKey === "" && apiSecret === "") return null;
  if (url === "" || apiKey === "" || apiSecret === "") {
    throw new Error("ROOM_SERVER_URL, ROOM_API_KEY and ROOM_API_SECRET go together: give all three, or none");
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`ROOM_SERVER_URL: ${url} is not a URL such as wss://media.example`);
  }
  if (!["wss:", "ws:", "https:", "http:"].includes(parsed.protocol)) throw new Error(`ROOM_SERVER_URL: ${url} is not a ws, wss, http or https URL`);
  return { url: url.replace(/\/+$/, ""), apiKey, apiSecret };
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
  const host = env.HOST ?? "127.0.0.1";
  return {
    port: Number(env.PORT ?? 8080),
    host,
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
    rooms: roomSettingsFromEnvironment(env),
    allowedOrigins: parseAllowedOrigins(env.ALLOWED_ORIGINS),
    tls: tlsSource(env, host),
    docstoreIndexes: docstoreIndexesSetting(env),
    mediaServer: mediaServerFromEnvironment(env),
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
    allowedOrigins: [],
    tls: null,
    docstoreIndexes: docstoreIndexesSetting(process.env),
    ...overrides,
  };
}

/** The room server's settings an installation's environment names: ICE servers, the host departure time-out, the reconnection grace, the media path. */
function roomSettingsFromEnvironment(env: NodeJS.ProcessEnv): Partial<RoomServerSettings> | undefined {
  const rooms: Partial<RoomServerSettings> = {};
  if (env.ROOM_ICE_SERVERS) rooms.iceServers = JSON.parse(env.ROOM_ICE_SERVERS) as RoomServerSettings["iceServers"];
  const departure = Number(env.ROOM_HOST_DEPARTURE_MS);
  if (env.ROOM_HOST_DEPARTURE_MS && Number.isFinite(departure) && departure >= 0) rooms.hostDepartureTimeoutMs = departure;
  const grace = Number(env.ROOM_RECONNECT_GRACE_MS);
  if (env.ROOM_RECONNECT_GRACE_MS && Number.isSafeInteger(grace) && grace >= 0) rooms.reconnectGraceMs = grace;
  if (env.ROOM_MEDIA_ADDRESSES) rooms.mediaAddresses = parseMediaAddresses(env.ROOM_MEDIA_ADDRESSES);
  // An installation forwards media through its room server; ROOM_MEDIA=peer keeps media between the devices.
  rooms.media = env.ROOM_MEDIA === "peer" ? "peer" : "forward";
  return Object.keys(rooms).length > 0 ? rooms : undefined;
}

/** The listed IP addresses ("a, b" or "a b"); anything else fails, naming it. */
export function parseMediaAddresses(text: string): string[] {
  const addresses = text.split(/[\s,]+/).filter((entry) => entry.length > 0);
  for (const address of addresses) {
    if (net.isIP(address) === 0) throw new Error(`ROOM_MEDIA_ADDRESSES: "${address}" is not an IP address`);
  }
  return addresses;
}
