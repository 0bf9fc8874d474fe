/**
 * The two live watches that end a session on the operators' behalf: one on the signed-in
 * user's document (`forceLogout`, `isBanned`) and one on the allowed versions. Each exists at
 * most once; a second start for the same user (or of the version watch) keeps the running one.
 */
import { log } from "../../../core/logger";
import type { DocumentSnapshot, DocumentStore, Unsubscribe } from "../../../ports/documents";
import { ALLOWED_VERSIONS_PATH } from "../../../../protocol/gates";
import { userDocument } from "./userDocument";

/** Whether a user document snapshot orders the session to end: a flag set exactly to true. */
export function demandsSignOut(snapshot: DocumentSnapshot): boolean {
  if (!snapshot.exists) return false;
  const data = snapshot.data() ?? {};
  return data.forceLogout === true || data.isBanned === true;
}

/** Owns the force-logout and version subscriptions. */
export class SessionWatches {
  private forceLogout: { uid: string; stop: Unsubscribe } | null = null;
  private version: { stop: Unsubscribe } | null = null;

  /** The uid the force-logout watch follows, or null. */
  get forceLogoutUid(): string | null {
    return this.forceLogout?.uid ?? null;
  }

  /** Whether the version watch runs. */
  get isWatchingVersion(): boolean {
    return this.version !== null;
  }

  /** Follows the user's document; `onDemand` runs for each snapshot that demands the sign-out. */
  watchUser(store: DocumentStore, uid: string, onDemand: () => void): void {
    if (this.forceLogout?.uid === uid) return;
    this.stopUser();
    const watch = { uid, stop: (() => {}) as Unsubscribe };
    this.forceLogout = watch;
    watch.stop = userDocument(store, uid).onSnapshot(
      (snapshot) => {
        if (this.forceLogout === watch && demandsSignOut(snapshot)) onDemand();
      },
      (error) => {
        log("Error in force logout watch: ", error);
        // A later start may subscribe again.
        if (this.forceLogout === watch) this.forceLogout = null;
      },
    );
  }

  /** Follows the allowed versions; `onSnapshot` gets every snapshot. */
  watchVersions(store: DocumentStore, onSnapshot: (snapshot: DocumentSnapshot) => void): void {
    if (this.version) return;
    const watch = { stop: (() => {}) as Unsubscribe };
    this.version = watch;
    watch.stop = store.doc(ALLOWED_VERSIONS_PATH).onSnapshot(
      (snapshot) => {
        if (this.version === watch) onSnapshot(snapshot);
      },
      (error) => {
        log("Error in app version watch: ", error);
        if (this.version === watch) this.version = null;
      },
    );
  }

  /** Ends the force-logout watch. */
  stopUser(): void {
    const current = this.forceLogout;
    this.forceLogout = null;
    current?.stop();
  }

  /** Ends both watches. */
  stopAll(): void {
    this.stopUser();
    const version = this.version;
    this.version = null;
    version?.stop();
  }
}
