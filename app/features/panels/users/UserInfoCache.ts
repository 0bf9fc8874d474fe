/**
 * One live read of `users/{uid}` per user, however many tiles, rows and counters show that user.
 * A view holds an entry while it is shown (`useUserInfo`); the read starts with the first holder
 * and ends when the last one lets go. A room of nine tiles and a chat full of one user's lines
 * costs one subscription per user, not one per view.
 *
 *   const info = useUserInfo(identity);   // observable: status, diamonds, fullName, photoUrl
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import { useEffect, useState } from "react";
import { log } from "../../../core/logger";
import { platform } from "../../../platform";
import type { DocumentSnapshot, DocumentStore, Unsubscribe } from "../../../ports/documents";
import { userDocumentPath } from "../../foundation/profile/userPaths";

/** Where one user's live values stand. */
export type UserInfoStatus =
  /** The first snapshot is awaited. */
  | "waiting"
  /** The user has no user document. */
  | "missing"
  /** The values below are the document's. */
  | "ready"
  /** The read failed (or the uid names no document). */
  | "error";

/** One user's values as the live read gives them. */
export class UserInfo {
  /** Where the read stands. */
  status: UserInfoStatus = "waiting";
  /** The spendable balance (`diamonds`); 0 when absent or not a number. */
  diamonds = 0;
  /** `FullName`, "" when absent. */
  fullName = "";
  /** `PhotoUrl`, "" when absent. */
  photoUrl = "";
  /** The read's error, when it failed. */
  error: Error | null = null;

  constructor(
    /** The user's uid. */
    readonly uid: string,
  ) {
    makeObservable(this, { status: observable, diamonds: observable, fullName: observable, photoUrl: observable, error: observableRef, apply: action, fail: action });
  }

  /** Takes a snapshot's values. */
  apply(snapshot: DocumentSnapshot): void {
    const data = snapshot.data();
    this.error = null;
    if (!snapshot.exists || !data) {
      this.status = "missing";
      this.diamonds = 0;
      this.fullName = "";
      this.photoUrl = "";
      return;
    }
    this.status = "ready";
    this.diamonds = typeof data.diamonds === "number" && Number.isFinite(data.diamonds) ? data.diamonds : 0;
    this.fullName = typeof data.FullName === "string" ? data.FullName : "";
    this.photoUrl = typeof data.PhotoUrl === "string" ? data.PhotoUrl : "";
  }

  /** Marks the read failed. */
  fail(error: Error): void {
    this.status = "error";
    this.error = error;
  }
}

interface Holding {
  info: UserInfo;
  holders: number;
  stop: Unsubscribe;
}

/** The shared live reads of user documents. */
export class UserInfoCache {
  private readonly holdings = new Map<string, Holding>();

  constructor(private readonly store: () => DocumentStore = () => platform().documents.instance()) {}

  /** How many users are followed now. */
  get subscriptionCount(): number {
    return this.holdings.size;
  }

  /** Holds the user's entry (starting its read when nobody held it); call the returned release once. */
  acquire(uid: string): { info: UserInfo; release: () => void } {
    let holding = this.holdings.get(uid);
    if (!holding) {
      const info = new UserInfo(uid);
      holding = { info, holders: 0, stop: () => {} };
      this.holdings.set(uid, holding);
      holding.stop = this.follow(info);
    }
    holding.holders += 1;
    const held = holding;
    let released = false;
    return {
      info: held.info,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
        // A view that moves to another place in the same update lets go and takes hold again at
        // once; the read ends only when nobody holds it once that update is over.
        queueMicrotask(() => {
          if (held.holders > 0 || this.holdings.get(uid) !== held) return;
          this.holdings.delete(uid);
          held.stop();
        });
      },
    };
  }

  private follow(info: UserInfo): Unsubscribe {
    try {
      return this.store()
        .doc(userDocumentPath(info.uid))
        .onSnapshot(
          (snapshot) => info.apply(snapshot),
          (error) => {
            log(`Error following user ${info.uid}: `, error);
            info.fail(error);
          },
        );
    } catch (error) {
      // A uid that names no document (empty, say) reads as a failed read, not a crash.
      info.fail(error instanceof Error ? error : new Error(String(error)));
      return () => {};
    }
  }
}

/** The cache of this run. */
export const userInfoCache = new UserInfoCache();

/** Holds the user's live values while the calling view is shown; null for an empty uid. */
export function useUserInfo(uid: string, cache: UserInfoCache = userInfoCache): UserInfo | null {
  const [held, setHeld] = useState<{ uid: string; info: UserInfo } | null>(null);
  useEffect(() => {
    if (uid === "") {
      setHeld(null);
      return undefined;
    }
    const { info, release } = cache.acquire(uid);
    setHeld({ uid, info });
    return release;
  }, [uid, cache]);
  return held !== null && held.uid === uid ? held.info : null;
}
