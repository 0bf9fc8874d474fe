import { makeAutoObservable, runInAction } from "mobx";
import { log } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { platform } from "../../../platform";
import type { DocumentData, DocumentSnapshot, DocumentStore } from "../../../ports/documents";
import { FirebaseService } from "../backend/FirebaseService";
import { ProfileImageCacheManager } from "./profileImageCache";
import { userDocumentPath, userPrivateDocumentPath } from "./userPaths";
import { clearExpiredVip } from "./vipRevocation";
import { framePackageId, frameUrlOf, vipStatus } from "./vipRule";

/** The text of a field read by name ("" or the default when its value is null). */
function textField(snapshot: DocumentSnapshot, field: string, fallback: string): string {
  const value = snapshot.get(field);
  return value === null || value === undefined ? fallback : String(value);
}

function numberField(snapshot: DocumentSnapshot, field: string): number {
  const value = snapshot.get(field);
  return typeof value === "number" ? value : 0;
}

/**
 * The signed-in user's profile as observable values: loaded from the user document at every
 * sign-in and whenever a profile view asks, cleared at sign-out, not kept live.
 */
export class ProfileController {
  /** The signed-in user's uid, "" while nobody is signed in. */
  uid = platform().accounts.currentUser?.uid ?? "";
  /** Whether a profile update runs. */
  isLoading = false;
  /** The user's photo URL, "" when none. */
  photoUrl = "";
  /** The user's e-mail address. */
  email = "";
  /** The user's display name. */
  fullName = "";
  /** The spendable diamond balance, as decimal text. */
  diamondsText = "0";
  /** The user document's `followers` counter, as decimal text. */
  followersText = "0";
  /** The short numeric user id. */
  customUserId = 0;
  /** Whether the user is an agent. */
  isAgent = false;
  /** Whether the user is VIP now. */
  isVipValid = false;
  /** The frame image of the user's VIP package, "" when none. */
  frameUrl = "";
  private _authSubscription: (() => void) | null = null;

  constructor(
    /** This device's clock, milliseconds since the epoch; the VIP rule reads it. */
    private readonly _clock: () => number = Date.now,
  ) {
    makeAutoObservable<ProfileController, "_authSubscription" | "_store" | "_clock">(
      this,
      { _authSubscription: false, _store: false, _clock: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    this._authSubscription = platform().accounts.onAuthStateChanged((user) => {
      if (user) {
        runInAction(() => (this.uid = user.uid));
        void this.getUserProfileInfo();
      } else {
        runInAction(() => {
          this.uid = "";
          this.clearProfileInfo();
        });
      }
    });
  }

  onClose(): void {
    this._authSubscription?.();
    this._authSubscription = null;
  }

  /** The document store of this moment (sign-out replaces the instance). */
  private _store(): DocumentStore {
    return platform().documents.instance();
  }

  /** Loads the profile of `uid` from its user document, then its VIP state, frame and images. */
  async getUserProfileInfo(): Promise<void> {
    const uid = this.uid;
    if (uid === "") return;
    // A load that a sign-out or another sign-in overtook leaves the newer values alone.
    const stillCurrent = () => this.uid === uid;
    try {
      const snapshot = await this._store().doc(userDocumentPath(uid)).get();
      if (!snapshot.exists || !stillCurrent()) return;
      // The address is the owner's alone: it lives in the private document (older accounts
      // still carry it in the user document until their next sign-in moves it).
      const privateData = (await this._store().doc(userPrivateDocumentPath(uid)).get()).data() ?? {};
      if (!stillCurrent()) return;
      const storedEmail = privateData.Email ?? snapshot.data()?.Email;
      const photoUrl = textField(snapshot, "PhotoUrl", "");
      runInAction(() => {
        this.photoUrl = photoUrl;
        this.email = typeof storedEmail === "string" ? storedEmail : "";
        this.fullName = textField(snapshot, "FullName", "");
        this.diamondsText = textField(snapshot, "diamonds", "0");
        this.followersText = textField(snapshot, "followers", "0");
        this.customUserId = numberField(snapshot, "CustomUserId");
        this.isAgent = snapshot.get("isAgent") === true;
      });
      const isVipValid = await this.isUserVip(uid);
      if (!stillCurrent()) return;
      runInAction(() => (this.isVipValid = isVipValid));

      const packageId = framePackageId(snapshot.data(), isVipValid ? "valid" : "none");
      const frameUrl = packageId === null ? "" : frameUrlOf(await this.getVipFrameData(packageId));
      if (!stillCurrent()) return;
      runInAction(() => (this.frameUrl = frameUrl));

      if (photoUrl !== "") await ProfileImageCacheManager.refresh(photoUrl);
      if (frameUrl !== "") await ProfileImageCacheManager.refresh(frameUrl);
    } catch (error) {
      log("Error loading profile: ", error);
      if (stillCurrent()) notices.show({ title: "Error", message: "Failed to load profile", position: "bottom" });
    }
  }

  /**
   * Whether the user is VIP now, by the VIP rule and this device's clock. A VIP time found run out
   * is cleared in the user's document first; the store refuses that while its own clock says the
   * VIP is still valid, and the answer is false either way.
   */
  async isUserVip(uid: string): Promise<boolean> {
    try {
      const snapshot = await this._store().doc(userDocumentPath(uid)).get();
      const status = vipStatus(snapshot.data(), this._clock());
      if (status === "expired") await clearExpiredVip(this._store(), uid);
      return status === "valid";
    } catch (error) {
      log("Error fetching VIP status: ", error);
      return false;
    }
  }

  /** The fields of the VIP package with this id, or null. */
  async getVipFrameData(packageId: string): Promise<DocumentData | null> {
    try {
      return await new FirebaseService(this._store()).getVipFrameData(packageId);
    } catch (error) {
      log("Error fetching VIP frame: ", error);
      return null;
    }
  }

  /**
   * Writes a new name and/or photo (each only when given and not empty) into the user document.
   * An update asked for while one runs does nothing (a second tap of "Save Changes").
   */
  async updateUserProfileInfo(newFullName?: string, newPhotoUrl?: string): Promise<void> {
    const uid = this.uid;
    if (uid === "" || this.isLoading) return;
    this.isLoading = true;
    try {
      const changes: { PhotoUrl?: string; FullName?: string } = {};
      if (newPhotoUrl) changes.PhotoUrl = newPhotoUrl;
      if (newFullName) changes.FullName = newFullName;
      if (changes.PhotoUrl === undefined && changes.FullName === undefined) return;

      await this._store().doc(userDocumentPath(uid)).update(changes);
      if (changes.PhotoUrl !== undefined) {
        const photoUrl = changes.PhotoUrl;
        runInAction(() => (this.photoUrl = photoUrl));
        await ProfileImageCacheManager.refresh(photoUrl);
      }
      if (changes.FullName !== undefined) {
        const fullName = changes.FullName;
        runInAction(() => (this.fullName = fullName));
      }
      notices.show({ title: "Success", message: "Profile Updated", position: "bottom" });
    } catch (error) {
      log("Error updating profile: ", error);
      notices.show({ title: "Error", message: "Failed to update profile", position: "bottom" });
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Returns every profile value to its signed-out state. */
  clearProfileInfo(): void {
    this.photoUrl = "";
    this.email = "";
    this.fullName = "";
    this.diamondsText = "0";
    this.followersText = "0";
    // The previous user's id must not outlive the sign-out either.
    this.customUserId = 0;
    this.isAgent = false;
    this.isVipValid = false;
    this.frameUrl = "";
  }
}
