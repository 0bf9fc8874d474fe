/**
 * The clock of the wheel page, and how far the back end's clock is from it. Rounds start at a
 * time of the back end's clock, so the betting countdown counts on that clock: the page measures
 * the difference once when it opens, by writing its presence with a server timestamp and reading
 * it back.
 */

import { log } from "../../core/logger";
import { FieldValue, Timestamp, type DocumentStore } from "../../ports/documents";
import { USERS_ONLINE_COLLECTION } from "../../../protocol/wheel";
import { userDocumentPath } from "../../../protocol/users";

/** Time and timers of the page. */
export interface WheelClock {
  /** Milliseconds since the epoch, by the device. */
  now(): number;
  /** Runs the function every `ms`; returns its cancellation. */
  every(ms: number, run: () => void): () => void;
  /** Runs the function once after `ms`; returns its cancellation. */
  after(ms: number, run: () => void): () => void;
}

/** The device's clock and timers. */
export const deviceClock: WheelClock = {
  now: () => Date.now(),
  every(ms, run) {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** The path of the user's presence document of the wheel page. */
export function presencePath(uid: string): string {
  // The uid check of the user path keeps the presence path to one segment.
  userDocumentPath(uid);
  return `${USERS_ONLINE_COLLECTION}/${uid}`;
}

/**
 * The back end's clock minus the device's, in milliseconds, measured through the user's presence
 * document; 0 when it cannot be measured (the countdown then counts on the device's clock).
 */
export async function measureServerOffset(store: DocumentStore, uid: string, clock: WheelClock): Promise<number> {
  try {
    const ref = store.doc(presencePath(uid));
    const sentAt = clock.now();
    await ref.set({ lastSeen: FieldValue.serverTimestamp() });
    const snapshot = await ref.get();
    const answeredAt = clock.now();
    const stamped = snapshot.data()?.lastSeen;
    if (!(stamped instanceof Timestamp)) return 0;
    // The server stamped the write somewhere within the round trip: its middle is the best guess.
    return stamped.toMillis() - Math.round((sentAt + answeredAt) / 2);
  } catch (error) {
    log("Error measuring the server clock: ", error);
    return 0;
  }
}
