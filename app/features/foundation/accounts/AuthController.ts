import { makeObservable, observable, action } from "mobx";
import { log } from "../../../core/logger";
import { platform } from "../../../platform";
import type { AccountUser } from "../../../ports/accounts";

let nextInstanceId = 1;

/** The accounts controller: entries, gates, sign-out and the signed-in user's ids. */
export class AuthController {
  /** Identity of this instance in log lines. */
  readonly instanceId = nextInstanceId++;
  readonly auth = platform().accounts;
  readonly googleSignIn = platform().googleSignIn;
  /** Whether an e-mail sign-in runs. */
  isSignInLoading = false;
  /** Whether an e-mail sign-up runs. */
  isSignUpLoading = false;
  /** Whether a password-reset request runs. */
  isForgotPasswordLoading = false;
  /** Whether the splash screen's update check has ended. */
  isUpdateCheckComplete = false;
  private _authSubscription: (() => void) | null = null;

  constructor() {
    makeObservable<AuthController, "_setUpdateCheckComplete">(this, {
      isSignInLoading: observable,
      isSignUpLoading: observable,
      isForgotPasswordLoading: observable,
      isUpdateCheckComplete: observable,
      _setUpdateCheckComplete: action,
    });
  }

  /** The document store of this moment (a fresh instance after a sign-out). */
  get firestore() {
    return platform().documents.instance();
  }

  onInit(): void {
    log("AuthController - Instance: ", this.instanceId);
    this._authSubscription = this.auth.onAuthStateChanged((user) => this.handleAuthStateChanged(user));
  }

  onClose(): void {
    this._authSubscription?.();
    this._authSubscription = null;
  }

  /** Reacts to a sign-in or sign-out reported by the accounts service. */
  protected handleAuthStateChanged(_user: AccountUser | null): void {}

  /** Marks the splash screen's update check as ended. */
  setUpdateCheckComplete(): void {
    this._setUpdateCheckComplete();
    log("Update check marked as complete");
  }

  private _setUpdateCheckComplete(): void {
    this.isUpdateCheckComplete = true;
  }

  /** Whether an account is signed in. */
  isSignedIn(): boolean {
    return this.auth.currentUser !== null;
  }
}
