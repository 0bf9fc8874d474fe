import type { ConnectivityKind } from "../../../ports/connectivity";

/**
 * Whether a connectivity report counts as connected: only Wi-Fi and mobile data do. Ethernet or a
 * VPN alone counts as offline, as a VPN always rides on another link that would be reported too.
 */
export function isConnectedReport(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.includes("wifi") || kinds.includes("mobile");
}
