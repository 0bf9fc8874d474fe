import type { Connectivity, ConnectivityKind } from "../../ports/connectivity";

/** The part of the Network Information API read here (absent in most desktop browsers). */
export interface NetworkConnectionLike extends Pick<EventTarget, "addEventListener" | "removeEventListener"> {
  /** The kind of link the browser uses, where it tells. */
  readonly type?: string;
}

/** The browser globals the connectivity watch reads; injected in tests. */
export interface ConnectivityEnvironment {
  /** Whether the browser believes it is online, and its connection where the API exists. */
  navigator: { readonly onLine: boolean; readonly connection?: NetworkConnectionLike };
  /** The target of the "online" and "offline" events (the window). */
  events: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

/** Connection types of the Network Information API, as kinds of ours. */
const KIND_OF_CONNECTION_TYPE: Record<string, ConnectivityKind> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  vpn: "vpn",
  wimax: "other",
  mixed: "other",
  other: "other",
  none: "none",
};

/** The kinds of connection the environment reports now. */
export function currentKinds(environment: ConnectivityEnvironment): ConnectivityKind[] {
  if (!environment.navigator.onLine) return ["none"];
  const type = environment.navigator.connection?.type;
  // An online browser that cannot name its link (desktop browsers never do) is online all the
  // same, and Wi-Fi is the kind that says "connected" to the rest of the application.
  if (type === undefined || type === "unknown") return ["wifi"];
  return [KIND_OF_CONNECTION_TYPE[type] ?? "other"];
}

function browserEnvironment(): ConnectivityEnvironment {
  return { navigator: navigator as ConnectivityEnvironment["navigator"], events: window };
}

/** The connectivity watch on `navigator.onLine` and the Network Information API. */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly environment: ConnectivityEnvironment = browserEnvironment()) {}

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return currentKinds(this.environment);
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    let last = currentKinds(this.environment).join();
    // "online" and the connection's "change" often fire together for one change; report it once.
    const report = () => {
      const kinds = currentKinds(this.environment);
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    const { events, navigator } = this.environment;
    const connection = navigator.connection;
    events.addEventListener("online", report);
    events.addEventListener("offline", report);
    connection?.addEventListener("change", report);
    return () => {
      events.removeEventListener("online", report);
      events.removeEventListener("offline", report);
      connection?.removeEventListener("change", report);
    };
  }
}
