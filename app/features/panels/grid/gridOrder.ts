/**
 * The order of the participant grid: the host first, then the co-hosts by join order, then the
 * rest; with the host's swap of one co-host into the first place. And what a long press on a
 * tile does. Pure functions of the room state, no view.
 */
import { readFlag, roleMetadataOf, type MetadataCacheView } from "../metadata";

/** What ordering needs of a participant. */
export interface OrderedParticipant {
  /** The server's id of the participant's session; participants compare equal by it. */
  readonly sid: string;
  /** The participant's identity (the user's uid). */
  readonly identity: string;
  /** Its own metadata text. */
  readonly metadata: string;
}

/** What the grid orders from. */
export interface GridOrderInput<P extends OrderedParticipant> {
  /** The local user is the room's host. */
  isHost: boolean;
  /** The room's local participant, when there is one. */
  localParticipant: P | null;
  /** The participants the screen shows, in its map order. */
  onScreen: readonly P[];
  /** The room's join order of identities. */
  joinOrder: readonly string[];
  /** The room's metadata cache. */
  metadataCache: MetadataCacheView;
  /** The co-host the host swapped into the first place, or null. */
  swappedCoHostId: string | null;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The host as the grid sees it: this device's participant on the host's device, else the first on-screen host. */
export function findGridHost<P extends OrderedParticipant>(input: GridOrderInput<P>): P | null {
  if (input.isHost && input.localParticipant) return input.localParticipant;
  return input.onScreen.find((participant) => readFlag(roleMetadataOf(participant, input.metadataCache).isHost)) ?? null;
}

/** The participants in the grid's order. */
export function orderGridParticipants<P extends OrderedParticipant>(input: GridOrderInput<P>): P[] {
  const host = findGridHost(input);
  const coHosts: P[] = [];
  const others: P[] = [];
  for (const participant of input.onScreen) {
    if (host && participant.sid === host.sid) continue;
    if (readFlag(roleMetadataOf(participant, input.metadataCache).isCoHost)) coHosts.push(participant);
    else others.push(participant);
  }
  const joinIndex = (participant: P) => input.joinOrder.indexOf(participant.identity);
  coHosts.sort((a, b) => {
    const indexA = joinIndex(a);
    const indexB = joinIndex(b);
    if (indexA >= 0 && indexB >= 0) return indexA - indexB;
    if (indexA >= 0) return -1;
    if (indexB >= 0) return 1;
    return compareText(a.sid, b.sid);
  });
  others.sort((a, b) => compareText(a.sid, b.sid));

  const hostPart = host ? [host] : [];
  const swapped = input.swappedCoHostId === null ? -1 : coHosts.findIndex((participant) => participant.identity === input.swappedCoHostId);
  if (swapped < 0) return [...hostPart, ...coHosts, ...others];
  // The host takes the swapped co-host's place.
  return [coHosts[swapped], ...coHosts.slice(0, swapped), ...hostPart, ...coHosts.slice(swapped + 1), ...others];
}

/** With nobody ordered: the first of all the room's remote participants that is a host, or null ("Waiting for Host"). */
export function findWaitingHost<P extends OrderedParticipant>(remoteParticipants: readonly P[], metadataCache: MetadataCacheView): P | null {
  return remoteParticipants.find((participant) => readFlag(roleMetadataOf(participant, metadataCache).isHost)) ?? null;
}

/** What a long press on a tile does. */
export type LongPressAction =
  /** Ask the screen to swap this co-host in, or (null) to undo the swap. */
  | { kind: "swap"; coHostId: string | null }
  /** Show the tile full screen. */
  | { kind: "fullscreen" };

/** The host swaps co-hosts (or undoes the swap); every other press opens the tile full screen. */
export function longPressAction(options: {
  /** The local user is the room's host. */
  isHost: boolean;
  /** The pressed tile is this device's participant. */
  isLocal: boolean;
  /** The pressed participant's `isCoHost`, as the grid reads it. */
  isCoHost: boolean;
  /** The pressed participant's identity. */
  identity: string;
  /** The current swap, or null. */
  swappedCoHostId: string | null;
}): LongPressAction {
  if (options.isHost && !options.isLocal && options.isCoHost) {
    return { kind: "swap", coHostId: options.identity === options.swappedCoHostId ? null : options.identity };
  }
  return { kind: "fullscreen" };
}
