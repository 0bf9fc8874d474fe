import { makeAutoObservable } from "mobx";
import { platform } from "../../../platform";

/** The signed-in user's profile as observable values, following the sign-in state. */
export class ProfileController {
  uid = platform().accounts.currentUser?.uid ?? "";
  isLoading = false;
  photoUrl = "";
  email = "";
  fullName = "";
  diamondsText = "0";
  followersText = "0";
  customUserId = 0;
  isAgent = false;
  isVipValid = false;
  frameUrl = "";
  private _authSubscription: (() => void) | null = null;

  constructor() {
    makeAutoObservable<ProfileController, "_authSubscription">(this, { _authSubscription: false });
  }

  onInit(): void {
    this._authSubscription = platform().accounts.onAuthStateChanged((user) => {
      this.uid = user?.uid ?? "";
    });
  }

  onClose(): void {
    this._authSubscription?.();
    this._authSubscription = null;
  }
}
