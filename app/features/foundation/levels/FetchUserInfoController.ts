import { makeAutoObservable, runInAction } from "mobx";
import { log } from "../../../core/logger";
import { platform } from "../../../platform";
import { userDocumentPath } from "../profile/userPaths";

/** Another user's name, photo and diamonds, for the room's user information sheet. */
export class FetchUserInfoController {
  /** The user's display name ("User not found" without a user document). */
  fullName = "";
  /** The user's photo URL, "" when none. */
  photoUrl = "";
  /** The user's diamond balance. */
  diamonds = 0;
  /** Whether a fetch runs. */
  isLoading = false;
  /** Grows with every fetch, so that only the latest one sets the values. */
  private _latestFetch = 0;

  constructor() {
    makeAutoObservable<FetchUserInfoController, "_latestFetch">(this, { _latestFetch: false }, { autoBind: true });
  }

  /** Loads the user's name, photo and diamonds; failures are logged and leave the values as they were. */
  async fetchUserInfo(uid: string): Promise<void> {
    const fetch = ++this._latestFetch;
    this.isLoading = true;
    try {
      const snapshot = await platform().documents.instance().doc(userDocumentPath(uid)).get();
      // A sheet opened for another user meanwhile shows that user, not this one.
      if (fetch !== this._latestFetch) return;
      const data = snapshot.data();
      runInAction(() => {
        if (!data) {
          this.fullName = "User not found";
          this.photoUrl = "";
          this.diamonds = 0;
        } else {
          this.fullName = typeof data.FullName === "string" ? data.FullName : "";
          this.photoUrl = typeof data.PhotoUrl === "string" ? data.PhotoUrl : "";
          this.diamonds = typeof data.diamonds === "number" ? data.diamonds : 0;
        }
      });
    } catch (error) {
      log("Something went wrong: ", error);
    } finally {
      if (fetch === this._latestFetch) runInAction(() => (this.isLoading = false));
    }
  }
}
