/** The live level badge of one user: "LV: " and the level of the user's level document, followed while shown. */
import { makeAutoObservable } from "mobx";
import { log } from "../../../core/logger";
import { platformStore } from "../../../platform";
import type { DocumentSnapshot, DocumentStore } from "../../../ports/documents";
import { userLevelDocumentPath } from "../profile/userPaths";

/** The badge text of one level document snapshot, logging what was found. */
export function levelBadgeText(snapshot: DocumentSnapshot | null): string {
  if (!snapshot?.exists) {
    log("No level found");
    return "LV: 0";
  }
  const level = snapshot.data()?.level;
  const text = level === undefined || level === null ? "0" : String(level);
  log("Level found: ", text);
  return `LV: ${text}`;
}

/** One badge's level; released when the badge goes. */
export class LevelBadgeState {
  /** The badge text, or null while the first snapshot is awaited. */
  badge: string | null = null;
  private stopWatch: (() => void) | null = null;

  constructor(private readonly store: () => DocumentStore = platformStore) {
    makeAutoObservable<LevelBadgeState, "store" | "stopWatch">(this, { store: false, stopWatch: false }, { autoBind: true });
  }

  /** Follows the level of the user with this uid, instead of any earlier one. */
  follow(userId: string): void {
    this.release();
    this.badge = null;
    try {
      this.stopWatch = this.store()
        .doc(userLevelDocumentPath(userId))
        .onSnapshot(
          (snapshot) => this.show(levelBadgeText(snapshot)),
          () => this.show(levelBadgeText(null)),
        );
    } catch {
      // A user id that names no level document shows level 0, like a missing document.
      this.badge = levelBadgeText(null);
    }
  }

  /** Stops following the level. */
  release(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private show(badge: string): void {
    this.badge = badge;
  }
}
