/**
 * One authorised JSON client for every back-end call that carries the signed-in user's ID token
 * (the token server, the account back end, the notification back end), and the server URLs of
 * the run. The ID token is sent as bearer and never reaches a log line.
 *
 *   const clients = backendClients();                      // one set per platform of the run
 *   const reply = await clients.accountBackend.post("/getNextUserId");
 *   if (reply.ok) return reply.decode(NextUserIdResponse); // zod schemas from protocol/
 *   throw new Error(reply.errorText() ?? reply.text);
 *
 * `clients.serverUrls` holds the token server's and the room server's URLs, which
 * `initializeServerUrls` loads from the configuration document; the token server client reads
 * its base URL there at the moment of each request. The typed token-server calls are in
 * `features/live/tokenServerClient.ts`.
 */
import { observable, runInAction } from "mobx";
import type { ZodMiniType } from "zod/mini";
import { platform, type Platform } from "../../../platform";
import type { AccountUser } from "../../../ports/accounts";

/** The HTTP methods the back ends take. */
export type JsonMethod = "GET" | "POST" | "PUT" | "DELETE";

/** One reply of a back end: its status and text, decoded on demand. */
export class JsonReply {
  constructor(
    /** HTTP status. */
    readonly status: number,
    /** The reply's text, as sent. */
    readonly text: string,
  ) {}

  /** Whether the call succeeded: only status 200 does. */
  get ok(): boolean {
    return this.status === 200;
  }

  /** The reply's JSON; fails as JSON decoding does for a reply that is not JSON. */
  json(): unknown {
    return JSON.parse(this.text);
  }

  /** The reply decoded with a schema; fails for a reply that is not JSON or does not fit. */
  decode<T>(schema: ZodMiniType<T>): T {
    return schema.parse(this.json());
  }

  /** The reply decoded with a schema, or null when it does not fit; fails for a reply that is not JSON. */
  decodeOrNull<T>(schema: ZodMiniType<T>): T | null {
    const result = schema.safeParse(this.json());
    return result.success ? result.data : null;
  }

  /**
   * The reason of a refusal: the text under `error` of a JSON object reply (other values as
   * JSON text), or undefined without one. Fails for a reply that is not JSON.
   */
  errorText(): string | undefined {
    const body = this.json();
    if (body === null || typeof body !== "object" || !("error" in body)) return undefined;
    const error = (body as { error: unknown }).error;
    if (error === undefined || error === null) return undefined;
    return typeof error === "string" ? error : JSON.stringify(error);
  }
}

/** What one request carries besides its method and path. */
export interface JsonRequestOptions {
  /** The JSON body, if any. */
  body?: unknown;
  /** The ID token to send (by default the signed-in user's, read without a forced refresh). */
  idToken?: string;
  /** The user whose ID token is sent, when it is not the signed-in user of the moment. */
  user?: AccountUser;
}

/** What a client is made with. */
export interface AuthorizedJsonClientOptions {
  /** The service's base URL, read at the moment of each request. */
  baseUrl: () => string;
  /** The signed-in user, whose ID token is the bearer. */
  currentUser: () => AccountUser | null;
  /** The HTTP client (the browser's by default). */
  fetch?: typeof fetch;
  /** What the service is called in errors ("The token server URL is not loaded"). */
  serviceName: string;
}

/** A JSON client of one back end, authorised with an ID token. */
export class AuthorizedJsonClient {
  constructor(private readonly options: AuthorizedJsonClientOptions) {}

  /**
   * Sends one request: the base URL followed by the path, "Content-Type" application/json and
   * the ID token as bearer. Fails without a signed-in user (unless given a token), without a
   * base URL, or without a connection; any status is a reply.
   */
  async request(method: JsonMethod, path: string, options: JsonRequestOptions = {}): Promise<JsonReply> {
    const idToken = options.idToken ?? (await this.idTokenOf(options.user));
    const base = this.options.baseUrl();
    if (base === "") throw new Error(`The ${this.options.serviceName} URL is not loaded`);
    const send = this.options.fetch ?? fetch;
    const response = await send(`${base.replace(/\/+$/, "")}${path}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    return new JsonReply(response.status, await response.text());
  }

  /** A GET request. */
  get(path: string, options?: JsonRequestOptions): Promise<JsonReply> {
    return this.request("GET", path, options);
  }

  /** A POST request. */
  post(path: string, options?: JsonRequestOptions): Promise<JsonReply> {
    return this.request("POST", path, options);
  }

  /** A PUT request. */
  put(path: string, options?: JsonRequestOptions): Promise<JsonReply> {
    return this.request("PUT", path, options);
  }

  private async idTokenOf(user: AccountUser | undefined): Promise<string> {
    const caller = user ?? this.options.currentUser();
    if (!caller) throw new Error("No signed-in user");
    return caller.getIdToken();
  }
}

/** The URLs of the token server and the room server, loaded from the configuration document. */
export interface ServerUrls {
  /** Base URL of the token server ("" until loaded). */
  tokenServerUrl: string;
  /** URL of the real-time room server ("" until loaded). */
  liveKitServerUrl: string;
}

/** The back-end clients of one platform, and the server URLs they read. */
export class BackendClients {
  /** The current server URLs (observable; "" until the first successful load). */
  readonly serverUrls: ServerUrls = observable({ tokenServerUrl: "", liveKitServerUrl: "" });
  /** The token server (`/generate-token`, `/rooms/…`, `/participants/…`). */
  readonly tokenServer: AuthorizedJsonClient;
  /** The account back end (`/getNextUserId`, `/setAppVersion`). */
  readonly accountBackend: AuthorizedJsonClient;
  /** The notification back end (`/go-live`). */
  readonly notificationBackend: AuthorizedJsonClient;

  constructor(ports: Pick<Platform, "settings" | "accounts">, fetchImpl?: typeof fetch) {
    const currentUser = () => ports.accounts.currentUser;
    const client = (serviceName: string, baseUrl: () => string) => new AuthorizedJsonClient({ serviceName, baseUrl, currentUser, fetch: fetchImpl });
    this.tokenServer = client("token server", () => this.serverUrls.tokenServerUrl);
    this.accountBackend = client("account back end", () => ports.settings.accountBackendUrl);
    this.notificationBackend = client("notification back end", () => ports.settings.notificationBackendUrl);
  }

  /** Replaces both server URLs. */
  setServerUrls(urls: ServerUrls): void {
    runInAction(() => {
      this.serverUrls.tokenServerUrl = urls.tokenServerUrl;
      this.serverUrls.liveKitServerUrl = urls.liveKitServerUrl;
    });
  }
}

const clientsByPlatform = new WeakMap<object, BackendClients>();

/** The back-end clients of the platform of the run (made at the first use). */
export function backendClients(ports: Platform = platform()): BackendClients {
  let clients = clientsByPlatform.get(ports);
  if (!clients) {
    clients = new BackendClients(ports);
    clientsByPlatform.set(ports, clients);
  }
  return clients;
}
