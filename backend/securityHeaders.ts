/**
 * The security headers of every answer: a content security policy that lets the application load
 * what it uses and nothing else, no content sniffing, no referrer, and framing only by the
 * application itself (its policy pages are framed by it). The back end's own small pages send
 * stricter policies of their own, which replace this one.
 */
import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { IncomingMessage } from "node:http";
import { requestOrigin } from "./origins";
import type { BackendSettings } from "./settings";

/**
 * Hosts the cloud adapters reach: the accounts, document store, storage and messaging APIs of
 * the Firebase project, Google sign-in's frame and script, and the hosted real-time media server.
 */
export const CLOUD_CONNECT_SOURCES = [
  "https://*.googleapis.com",
  "https://*.firebaseio.com",
  "wss://*.firebaseio.com",
  "https://*.firebaseapp.com",
  "https://*.livekit.cloud",
  "wss://*.livekit.cloud",
] as const;
const CLOUD_SCRIPT_SOURCES = ["https://apis.google.com", "https://www.gstatic.com"] as const;
const CLOUD_FRAME_SOURCES = ["https://*.firebaseapp.com", "https://accounts.google.com"] as const;

function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function socketOriginOf(origin: string): string {
  return origin.replace(/^http/, "ws");
}

/** The configured addresses the application loads from besides the page's own origin. */
function configuredOrigins(settings: BackendSettings): { services: string[]; media: string[] } {
  const publicOrigin = originOf(settings.publicUrl);
  const services = publicOrigin ? [publicOrigin, socketOriginOf(publicOrigin)] : [];
  // The hosted media server: its signalling socket, and its HTTP form that clients ask when a connection fails.
  const mediaServer = originOf(settings.mediaServer?.url?.replace(/^ws/, "http") ?? null);
  if (mediaServer) services.push(mediaServer, socketOriginOf(mediaServer));
  const media = [publicOrigin, originOf(settings.objectStore.endpoint), originOf(settings.objectStore.profilePublicUrl)].filter(
    (origin): origin is string => origin !== null,
  );
  return { services: [...new Set([...services, ...media])], media: [...new Set(media)] };
}

/** The page's own origin as a WebSocket origin: browsers differ on whether 'self' covers ws: and wss:. */
function ownSocketOrigin(request: IncomingMessage): string {
  const origin = requestOrigin(request);
  return origin ? socketOriginOf(origin) : "";
}

/** The directives of the application's content security policy. */
export function contentSecurityDirectives(settings: BackendSettings): Record<string, Array<string | ((request: IncomingMessage) => string)>> {
  const cloud = settings.adapters === "cloud";
  const { services, media } = configuredOrigins(settings);
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...(cloud ? CLOUD_SCRIPT_SOURCES : [])],
    "style-src": ["'self'"],
    "font-src": ["'self'"],
    // Profile photos, frames and agency pictures are addresses an operator or a sign-in provider gives.
    "img-src": ["'self'", "data:", "blob:", "https:", ...media],
    // Recorded voice messages play from blob: URLs; gift animations carry their sounds as data: URLs.
    "media-src": ["'self'", "data:", "blob:", ...media],
    "connect-src": ["'self'", ownSocketOrigin, ...services, ...(cloud ? CLOUD_CONNECT_SOURCES : [])],
    "frame-src": ["'self'", ...services.filter((origin) => origin.startsWith("http")), ...(cloud ? CLOUD_FRAME_SOURCES : [])],
    "worker-src": ["'self'", "blob:"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'self'"],
  };
}

/** Adds the security headers to every answer of the back end. */
export async function registerSecurityHeaders(http: FastifyInstance, settings: BackendSettings): Promise<void> {
  await http.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(settings) },
    // Popups of the sign-in providers keep their opener.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    // Pages of the listed origins may use the files and images served here.
    crossOriginResourcePolicy: { policy: settings.allowedOrigins.length > 0 ? "cross-origin" : "same-origin" },
    referrerPolicy: { policy: "no-referrer" },
    // A self-signed certificate on "localhost" must not make browsers insist on HTTPS for every other local port.
    strictTransportSecurity: false,
  });
}
