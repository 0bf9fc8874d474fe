import { makeAutoObservable, runInAction } from "mobx";
import { log } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { palette } from "../../../core/theme";
import { platform } from "../../../platform";
import type { DocumentStore, Unsubscribe } from "../../../ports/documents";
import { followerDocumentPath, followersCollectionPath, followingDocumentPath } from "../profile/userPaths";

/** Background of the follow button and of the follow success notice. */
export const FOLLOW_TEAL = "#009688";

/**
 * Follows and unfollows users. A follow is the pair of empty documents
 * `users/{me}/following/{other}` and `users/{other}/followers/{me}`, written and deleted in one
 * batch. The follow state is kept per followed user for the user signed in now.
 */
export class FollowController {
  /** Whether the signed-in user follows each user whose state is known, by uid. */
  readonly followingByUid = new Map<string, boolean>();
  /** The uids for which a follow or unfollow runs. */
  readonly busyUids = new Set<string>();
  /** The uid the state above belongs to. */
  private _stateOwner: string | null = platform().accounts.currentUser?.uid ?? null;
  private _authSubscription: Unsubscribe | null = null;

  constructor() {
    makeAutoObservable<FollowController, "_stateOwner" | "_authSubscription" | "_store" | "_me">(
      this,
      { _stateOwner: false, _authSubscription: false, _store: false, _me: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    // Whom "I" follow changes with who "I" am.
    this._authSubscription = platform().accounts.onAuthStateChanged((user) => {
      const uid = user?.uid ?? null;
      if (uid === this._stateOwner) return;
      this._stateOwner = uid;
      runInAction(() => {
        this.followingByUid.clear();
        this.busyUids.clear();
      });
    });
  }

  onClose(): void {
    this._authSubscription?.();
    this._authSubscription = null;
  }

  private _store(): DocumentStore {
    return platform().documents.instance();
  }

  /** The signed-in uid; fails while nobody is signed in. */
  private _me(): string {
    const uid = platform().accounts.currentUser?.uid;
    if (!uid) throw new Error("Nobody is signed in");
    return uid;
  }

  /** Whether the signed-in user follows the user, as last read or changed here (false when unknown). */
  isFollowed(uid: string): boolean {
    return this.followingByUid.get(uid) === true;
  }

  /** Whether the follow state of the user is known here. */
  isKnown(uid: string): boolean {
    return this.followingByUid.has(uid);
  }

  /** Whether a follow or unfollow of the user runs. */
  isBusy(uid: string): boolean {
    return this.busyUids.has(uid);
  }

  /** Reads whether the signed-in user follows the target, and remembers the answer. */
  async isFollowing(target: string): Promise<boolean> {
    try {
      const me = this._me();
      if (me === target) return false;
      const snapshot = await this._store().doc(followingDocumentPath(me, target)).get();
      this._remember(me, target, snapshot.exists);
      return snapshot.exists;
    } catch (error) {
      log("Error checking follow status: ", error);
      return false;
    }
  }

  /** Follows the target: both edge documents in one batch; notices tell the outcome. */
  async followUser(target: string): Promise<void> {
    const me = platform().accounts.currentUser?.uid ?? null;
    if (me === target) {
      notices.error("Error", "You can't follow yourself.");
      return;
    }
    this._setBusy(target, true);
    try {
      const store = this._store();
      const follower = this._me();
      const batch = store.batch();
      batch.set(store.doc(followingDocumentPath(follower, target)), {});
      batch.set(store.doc(followerDocumentPath(target, follower)), {});
      await batch.commit();
      this._remember(follower, target, true);
      notices.show({ title: "Success", message: "You are now following this user.", background: FOLLOW_TEAL, color: palette.white });
    } catch (error) {
      log("Error following user: ", error);
      notices.titled("Error", "Failed to follow user. Please try again.");
    } finally {
      this._setBusy(target, false);
    }
  }

  /** Unfollows the target: both edge documents deleted in one batch; notices tell the outcome. */
  async unfollowUser(target: string): Promise<void> {
    this._setBusy(target, true);
    try {
      const store = this._store();
      const follower = this._me();
      const batch = store.batch();
      batch.delete(store.doc(followingDocumentPath(follower, target)));
      batch.delete(store.doc(followerDocumentPath(target, follower)));
      await batch.commit();
      this._remember(follower, target, false);
      notices.titled("Success", "You have unfollowed this user.");
    } catch (error) {
      log("Error unfollowing user: ", error);
      notices.titled("Error", "Failed to unfollow user. Please try again.");
    } finally {
      this._setBusy(target, false);
    }
  }

  /** The number of the user's followers: the documents under `users/{uid}/followers`. */
  async getFollowersCount(uid: string): Promise<number> {
    try {
      return (await this._store().collection(followersCollectionPath(uid)).get()).size;
    } catch (error) {
      log("Error getting followers count: ", error);
      return 0;
    }
  }

  /** Keeps an answer only while it belongs to the user signed in now. */
  private _remember(me: string, target: string, following: boolean): void {
    if (me !== this._stateOwner) return;
    runInAction(() => this.followingByUid.set(target, following));
  }

  private _setBusy(target: string, busy: boolean): void {
    runInAction(() => {
      if (busy) this.busyUids.add(target);
      else this.busyUids.delete(target);
    });
  }
}
