import { makeAutoObservable, runInAction } from "mobx";
import { log } from "../../../core/logger";
import { registry } from "../../../core/registry";
import { platform } from "../../../platform";
import { FieldValue, type DocumentData, type DocumentStore, type Unsubscribe } from "../../../ports/documents";
import { AuthController } from "../accounts/AuthController";
import { userLevelDocumentPath } from "../profile/userPaths";
import { calculateLevel, levelProgress } from "../../../../protocol/levels";

// The lookup of any user's level lives beside the controller; some callers reach it through here.
export { getUserLevel } from "./getUserLevel";

/** The three stored values of a level document that the controller shows. */
interface LevelValues {
  level: number;
  totalDiamondsSpent: number;
  totalDiamondsReceived: number;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function levelValuesOf(data: DocumentData | undefined): LevelValues {
  return {
    level: countOf(data?.level),
    totalDiamondsSpent: countOf(data?.totalDiamondsSpent),
    totalDiamondsReceived: countOf(data?.totalDiamondsReceived),
  };
}

/**
 * The levels of users: creates and updates their level documents, and shows the level, totals and
 * progress of the user signed in now, following that user's level document live.
 */
export class UserLevelController {
  readonly authController = registry.find(AuthController);
  /** The signed-in user's level, 0 to 100. */
  level = 0;
  /** Diamonds the signed-in user has sent in all. */
  totalDiamondsSpent = 0;
  /** Diamonds the signed-in user has received in all. */
  totalDiamondsReceived = 0;
  /** Progress towards the next level, 0.0 to 1.0. */
  levelProgress = 0;
  private _authSubscription: Unsubscribe | null = null;
  private _levelSubscription: Unsubscribe | null = null;
  /** The uid whose level document is followed, null when none. */
  private _followedUid: string | null = null;
  /** Grows with every new subscription, so that a late snapshot of an old one is dropped. */
  private _subscriptionGeneration = 0;

  constructor() {
    makeAutoObservable<
      UserLevelController,
      "_authSubscription" | "_levelSubscription" | "_followedUid" | "_subscriptionGeneration" | "_store"
    >(
      this,
      {
        authController: false,
        _authSubscription: false,
        _levelSubscription: false,
        _followedUid: false,
        _subscriptionGeneration: false,
        _store: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    // The sign-in state is reported now and at every change: follow whoever is signed in.
    this._authSubscription = platform().accounts.onAuthStateChanged((user) => this._followSignedInUser(user?.uid ?? null));
  }

  onClose(): void {
    this._authSubscription?.();
    this._authSubscription = null;
    this._stopFollowing();
  }

  /** The document store of this moment (sign-out replaces the instance). */
  private _store(): DocumentStore {
    return platform().documents.instance();
  }

  /** The level of a user with these totals. */
  calculateLevel(totalSpent: number, totalReceived: number): number {
    return calculateLevel(totalSpent, totalReceived);
  }

  /** Sets `levelProgress` from the shown level and totals. */
  calculateLevelProgress(): void {
    this.levelProgress = levelProgress(this.level, this.totalDiamondsSpent, this.totalDiamondsReceived);
  }

  /** Follows the level document of the uid live, in place of any document followed before. */
  fetchUserLevelData(uid: string): void {
    if (uid === "") {
      log("UserLevelController: Invalid or empty user UID");
      return;
    }
    this._stopFollowing();
    this._followedUid = uid;
    const generation = ++this._subscriptionGeneration;
    const isCurrent = () => generation === this._subscriptionGeneration;
    try {
      this._levelSubscription = this._store()
        .doc(userLevelDocumentPath(uid))
        .onSnapshot(
          (snapshot) => {
            if (!isCurrent()) return;
            if (!snapshot.exists) {
              void this.initializeUserLevel(uid);
              return;
            }
            this._show(levelValuesOf(snapshot.data()));
          },
          (error) => {
            if (isCurrent()) log("Failed to fetch level data: ", error);
          },
        );
    } catch (error) {
      log("Error in fetchUserLevelData: ", error);
    }
  }

  /** Creates the uid's level document at level 0, unless one exists already. */
  async initializeUserLevel(uid: string): Promise<void> {
    if (uid === "") {
      log("UserLevelController: Cannot initialize with empty user UID");
      return;
    }
    try {
      const store = this._store();
      const ref = store.doc(userLevelDocumentPath(uid));
      // In a transaction, so that a document another device wrote meanwhile is never replaced.
      const created = await store.runTransaction(async (transaction) => {
        if ((await transaction.get(ref)).exists) return false;
        transaction.set(ref, { level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0, lastUpdated: FieldValue.serverTimestamp() });
        return true;
      });
      if (created && (await this.authController.getUserUid()) === uid) {
        this._showUnlessOlder({ level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0 });
      }
    } catch (error) {
      log("Failed to initialize level: ", error);
    }
  }

  private _followSignedInUser(uid: string | null): void {
    if (uid === this._followedUid) return;
    this._stopFollowing();
    this._show({ level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0 });
    if (uid !== null) this.fetchUserLevelData(uid);
  }

  private _stopFollowing(): void {
    this._subscriptionGeneration++;
    this._followedUid = null;
    const unsubscribe = this._levelSubscription;
    this._levelSubscription = null;
    try {
      unsubscribe?.();
    } catch (error) {
      // The store instance of a signed-out user may be shut down already; nothing is left to release.
      log("Error releasing the level subscription: ", error);
    }
  }

  private _show(values: LevelValues): void {
    runInAction(() => {
      this.totalDiamondsSpent = values.totalDiamondsSpent;
      this.totalDiamondsReceived = values.totalDiamondsReceived;
      this.level = values.level;
      this.calculateLevelProgress();
    });
  }

  /** Totals only grow: a snapshot of a later write may have been shown before these values arrive. */
  private _showUnlessOlder(values: LevelValues): void {
    if (values.totalDiamondsSpent < this.totalDiamondsSpent || values.totalDiamondsReceived < this.totalDiamondsReceived) return;
    this._show(values);
  }
}
