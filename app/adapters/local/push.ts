/**
 * Push messaging of the local installation: the device's registration token comes from the
 * platform service, keyed by the device id; rotating it tells every refresh listener.
 * Tokens are never logged.
 */
import { PushTokenAnswer } from "../../../protocol/platform";
import type { PushMessaging } from "../../ports/push";
import { errorText, postJson, type JsonAnswer } from "./objects";

/** The part of the browser's Notification API the push client uses. */
export type NotificationPermissionApi = Pick<typeof Notification, "requestPermission">;

/** What the local push client is made with. */
export interface LocalPushOptions {
  /** Base URL of the platform services (the settings' `platformUrl`). */
  baseUrl: string;
  /** This device's stable id. */
  deviceId: string;
  /** The HTTP client (default the global `fetch`). */
  fetch?: typeof fetch;
  /** The Notification API (default the browser's; null where there is none). */
  notifications?: NotificationPermissionApi | null;
}

/** The local push client; beyond the port it can rotate the device's token. */
export interface LocalPushMessaging extends PushMessaging {
  /** Replaces the device's token and tells the refresh listeners; the new token. */
  rotateToken(): Promise<string>;
}

class LocalPush implements LocalPushMessaging {
  private token: string | null = null;
  private readonly listeners = new Set<(token: string) => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly deviceId: string,
    private readonly fetchImpl: typeof fetch,
    private readonly notifications: NotificationPermissionApi | null,
  ) {}

  async requestPermission(): Promise<"granted" | "denied" | "default"> {
    if (!this.notifications) return "default";
    return this.notifications.requestPermission();
  }

  async getToken(): Promise<string | null> {
    this.token = await this.request("register", { deviceId: this.deviceId });
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async rotateToken(): Promise<string> {
    const current = this.token ?? (await this.getToken());
    this.token = await this.request("rotate", { deviceId: this.deviceId, token: current });
    for (const listener of [...this.listeners]) listener(this.token);
    return this.token;
  }

  private async request(route: "register" | "rotate", body: Record<string, unknown>): Promise<string> {
    let answer: JsonAnswer;
    try {
      answer = await postJson(this.fetchImpl, `${this.baseUrl}/push/${route}`, body);
    } catch {
      throw new Error("The push service cannot be reached");
    }
    const decoded = PushTokenAnswer.safeParse(answer.body);
    if (answer.status === 200 && decoded.success) return decoded.data.token;
    throw new Error(errorText(answer, `The push service refused the request (${answer.status})`));
  }
}

/** The push client of the local installation. */
export function createLocalPushMessaging(options: LocalPushOptions): LocalPushMessaging {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const notifications = options.notifications === undefined ? (typeof Notification === "undefined" ? null : Notification) : options.notifications;
  return new LocalPush(options.baseUrl.replace(/\/$/, ""), options.deviceId, fetchImpl, notifications);
}
