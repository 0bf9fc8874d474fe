/** The device's network connectivity. */

/** One kind of connection the device may have. */
export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

/** The connectivity watch of the platform. */
export interface Connectivity {
  /** The kinds of connection available now. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Calls the listener with the kinds at every change. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}
