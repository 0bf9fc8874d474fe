/**
 * Who is on screen: the host first, then the co-hosts by the host's join order, at most nine.
 * A pure function of the room's participants, their metadata and the join order.
 */
import type { MetadataEntry } from "./types";

/** Most participants on screen at once. */
export const ON_SCREEN_LIMIT = 9;

/** What the on-screen list is computed from. */
export interface OnScreenInput {
  /** This device's identity, or null when the room has no local participant. */
  localIdentity: string | null;
  /** The remote participants' identities, in the room's order. */
  remoteIdentities: readonly string[];
  /** The join order as this device knows it. */
  joinOrder: readonly string[];
  /** The room's host uid: the host is that identity, whatever metadata says. */
  hostUserId: string;
  /** A participant's metadata (cache entry, else its own parsed). */
  metadataOf(identity: string): MetadataEntry;
  /** Most entries; nine unless given. */
  limit?: number;
}

/** The result: the pruned join order and who is on screen, in order. */
export interface OnScreenResult {
  /** The join order without departed identities, this device appended when it was missing. */
  joinOrder: string[];
  /** Whether this device's identity had to be appended. */
  appendedLocal: boolean;
  /** The identities on screen, host first. */
  onScreen: string[];
}

/** Computes the join order's pruning and the on-screen list. */
export function computeOnScreen(input: OnScreenInput): OnScreenResult {
  const { localIdentity, remoteIdentities, hostUserId } = input;
  const present = new Set(remoteIdentities);
  if (localIdentity !== null) present.add(localIdentity);
  const joinOrder = input.joinOrder.filter((identity, index, all) => present.has(identity) && all.indexOf(identity) === index);
  let appendedLocal = false;
  if (localIdentity !== null && !joinOrder.includes(localIdentity)) {
    joinOrder.push(localIdentity);
    appendedLocal = true;
  }

  const candidates = localIdentity !== null ? [localIdentity, ...remoteIdentities.filter((id) => id !== localIdentity)] : [...remoteIdentities];
  const isHost = (identity: string) => identity === hostUserId;
  const kept = candidates.filter((identity) => isHost(identity) || input.metadataOf(identity).isCoHost === true);
  const position = new Map(joinOrder.map((identity, index) => [identity, index]));
  // Array.prototype.sort is stable: ties keep the candidates' order.
  kept.sort((a, b) => {
    if (isHost(a) !== isHost(b)) return isHost(a) ? -1 : 1;
    const pa = position.get(a);
    const pb = position.get(b);
    if (pa === undefined && pb === undefined) return 0;
    if (pa === undefined) return 1;
    if (pb === undefined) return -1;
    return pa - pb;
  });
  return { joinOrder, appendedLocal, onScreen: kept.slice(0, input.limit ?? ON_SCREEN_LIMIT) };
}
