import { action, makeObservable, observable } from "mobx";
import { log } from "../../../core/logger";
import type { Route } from "../../../core/navigator";
import { notices } from "../../../core/notices";
import { platform } from "../../../platform";
import type { AccountCredential, AccountUser } from "../../../ports/accounts";
import type { DocumentData, DocumentSnapshot } from "../../../ports/documents";
import { AccountBackendApi, sleep, type Delay } from "./accountBackendApi";
import { openFreshSignIn, openShell, openShellInPlaceOf } from "./accountNavigation";
import { ensureAppVersionClaim, type AppVersionClaimSources } from "./appVersionClaim";
import { BANNED_ACCOUNT, BANNED_GOOGLE_ACCOUNT, showGoogleFailure, showSignInFailure, showSignUpFailure } from "./entryNotices";
import { AccountGates, UNKNOWN_DEVICE_ID, VERSION_REFUSAL, allowedVersionsOf, isVersionListed, showRefusal, type RefusalText } from "./gates";
import { endSession } from "./sessionEnd";
import { SessionWatches } from "./sessionWatches";
import { DeviceIdWrites, userDocument, writeNewUserDocuments } from "./userDocument";

let nextInstanceId = 1;

/** What the controller may be given instead of the real clock, wait and network (tests). */
export interface AuthControllerOptions {
  /** The wait of the token refreshes (default a real timer). */
  delay?: Delay;
  /** The HTTP client of the account back end (default the global `fetch`). */
  fetch?: typeof fetch;
  /** The clock that decides whether an ID token has expired (default `Date.now`). */
  now?: () => number;
}

/** The busy flags bound to the entry screens' buttons. */
type LoadingFlag = "isSignInLoading" | "isSignUpLoading" | "isForgotPasswordLoading";

/** The calling screen of a sign-up: the route the shell takes the place of. */
export interface SignUpContext {
  /** The sign-up screen's route. */
  route: Route;
}

/** The accounts controller: entries, gates, sign-out and the signed-in user's ids. */
export class AuthController {
  /** Identity of this instance in log lines. */
  readonly instanceId = nextInstanceId++;
  /** The accounts service. */
  readonly auth = platform().accounts;
  /** The Google sign-in client. */
  readonly googleSignIn = platform().googleSignIn;
  /** Whether an e-mail sign-in runs. */
  isSignInLoading = false;
  /** Whether an e-mail sign-up runs. */
  isSignUpLoading = false;
  /** Whether a password-reset request runs. */
  isForgotPasswordLoading = false;
  /** Whether the splash screen's update check has ended. */
  isUpdateCheckComplete = false;

  private readonly delay: Delay;
  private readonly now: () => number;
  private readonly gates: AccountGates;
  private readonly accountBackend: AccountBackendApi;
  private readonly claimSources: AppVersionClaimSources;
  private readonly watches = new SessionWatches();
  private _authSubscription: (() => void) | null = null;
  /** Set once the controller is released: a sign-in step still under way then goes no further. */
  private closed = false;
  /** The sign-out under way; a second call joins it. */
  private _signOutRun: Promise<void> | null = null;
  /** The device identifier writes, shared by the entries and the auth-state listener. */
  private readonly deviceIds = new DeviceIdWrites(() => this.firestore);

  constructor(options: AuthControllerOptions = {}) {
    this.delay = options.delay ?? sleep;
    this.now = options.now ?? Date.now;
    const fetchImpl = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
    this.gates = new AccountGates({ packageInfo: platform().packageInfo, device: platform().device, store: () => this.firestore });
    this.accountBackend = new AccountBackendApi({ baseUrl: () => platform().settings.accountBackendUrl, fetch: fetchImpl, delay: this.delay });
    this.claimSources = { accountBackend: this.accountBackend, appVersion: () => this.gates.getAppVersion(), delay: this.delay, now: this.now };
    makeObservable<AuthController, "_setUpdateCheckComplete" | "_setLoading">(this, {
      isSignInLoading: observable,
      isSignUpLoading: observable,
      isForgotPasswordLoading: observable,
      isUpdateCheckComplete: observable,
      _setUpdateCheckComplete: action,
      _setLoading: action,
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
    this.closed = true;
    this._authSubscription?.();
    this._authSubscription = null;
    this.watches.stopAll();
  }

  // ---- the signed-in user ----------------------------------------------------------------------

  /** Whether an account is signed in. */
  isSignedIn(): boolean {
    return this.auth.currentUser !== null;
  }

  /** The signed-in uid after a forced token refresh, or null; a failing refresh reaches the caller. */
  async getUserUid(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    await user.getIdToken(true);
    return user.uid;
  }

  /** A user's public number, or null without a document; a document without the key fails. */
  async getCustomUserId(uid: string): Promise<number | null> {
    const snapshot = await userDocument(this.firestore, uid).get();
    if (!snapshot.exists || snapshot.data() === undefined) return null;
    return snapshot.get("CustomUserId") as number;
  }

  /** Marks the splash screen's update check as ended. */
  setUpdateCheckComplete(): void {
    this._setUpdateCheckComplete();
    log("Update check marked as complete");
  }

  private _setUpdateCheckComplete(): void {
    this.isUpdateCheckComplete = true;
  }

  private _setLoading(flag: LoadingFlag, value: boolean): void {
    this[flag] = value;
  }

  // ---- the auth-state listener and the claim step ----------------------------------------------

  /** Reacts to a sign-in or sign-out reported by the accounts service. */
  protected handleAuthStateChanged(user: AccountUser | null): void {
    log("Auth state changed: ", user?.uid ?? null);
    // The force-logout watch belongs to the account it was started for.
    if (this.watches.forceLogoutUid !== null && this.watches.forceLogoutUid !== user?.uid) this.watches.stopUser();
    if (!user) {
      log("No user logged in, waiting for update check");
      return;
    }
    void this._onUserSignedIn(user);
  }

  private async _onUserSignedIn(user: AccountUser): Promise<void> {
    try {
      // Each step reads the platform of its moment: a released controller must not reach the
      // services of whatever platform came after it.
      await this._setAppVersionCustomClaim(user);
      if (this.closed) return;
      const ref = userDocument(this.firestore, user.uid);
      const snapshot = await ref.get();
      if (this.closed) return;
      if (snapshot.exists) {
        // A session restored at start-up passes no sign-in, so a legacy document is moved here too.
        const deviceId = await this.gates.getDeviceId();
        if (deviceId !== UNKNOWN_DEVICE_ID) await this.deviceIds.ensure(snapshot.data() ?? {}, deviceId, user.uid);
        if (this.closed) return;
        this.listenForForceLogout();
      } else {
        log("User doc not found; skipping listenForForceLogout");
      }
      log("User logged in, waiting for update check to complete");
    } catch (error) {
      log("Error in auth state listener: ", error);
    }
  }

  /** Makes sure the user's ID token carries the installed version as `appVersion`. */
  private async _setAppVersionCustomClaim(user: AccountUser): Promise<void> {
    try {
      log("Starting _setAppVersionCustomClaim for user: ", user.uid);
      await ensureAppVersionClaim(user, this.claimSources);
    } catch (error) {
      log("Error setting app version custom claim: ", error);
      throw error;
    }
  }

  /** The next public user number from the account back end. */
  async getNextUserId(): Promise<number> {
    try {
      return await this.accountBackend.getNextUserId(this.auth.currentUser);
    } catch (error) {
      log("Error getting next user ID: ", error);
      throw error;
    }
  }

  /**
   * Lets a stored user in on this device: a banned account is signed out and refused; any
   * other gets this device's identifier and the shell.
   */
  private async _admitStoredUser(data: DocumentData, deviceId: string, uid: string, banned: RefusalText): Promise<void> {
    if (data.isBanned === true) {
      await this.auth.signOut();
      showRefusal(banned);
      return;
    }
    await this.deviceIds.ensure(data, deviceId, uid);
    openShell();
  }

  // ---- the entries -----------------------------------------------------------------------------

  /** Signs in with e-mail and password; reports through notices and navigation. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    this._setLoading("isSignInLoading", true);
    let accepted = false;
    let failed = false;
    try {
      const deviceId = await this.gates.pass("signIn");
      if (deviceId === null) return;
      const { user } = await this.auth.signInWithEmailAndPassword(email, password);
      if (!user) return;
      accepted = true;
      await this._setAppVersionCustomClaim(user);
      const ref = userDocument(this.firestore, user.uid);
      const snapshot = await ref.get();
      if (!snapshot.exists) throw new Error("User document not found");
      const data = snapshot.data() ?? {};
      // A banned account is signed out here already.
      if (data.isBanned === true) accepted = false;
      await this._admitStoredUser(data, deviceId, user.uid, BANNED_ACCOUNT);
    } catch (error) {
      log("Something went wrong: ", error);
      showSignInFailure(error);
      failed = true;
    } finally {
      this._setLoading("isSignInLoading", false);
    }
    // A sign-in reported as failed must not leave a session that the next start would open.
    if (failed && accepted) await this.signOut();
  }

  /** Creates an account with e-mail and password and its user document; the shell replaces the calling screen. */
  async signUpWithEmailAndPassword(context: SignUpContext, email: string, fullName: string, password: string): Promise<void> {
    this._setLoading("isSignUpLoading", true);
    let created: AccountUser | null = null;
    let documentWritten = false;
    let succeeded = false;
    try {
      const deviceId = await this.gates.pass("signUp");
      if (deviceId === null) return;
      const { user } = await this.auth.createUserWithEmailAndPassword(email, password);
      if (!user) throw new Error("User is null");
      created = user;
      await this._setAppVersionCustomClaim(user);
      const customUserId = await this.getNextUserId();
      const input = { customUserId, fullName, email, photoUrl: platform().settings.defaultPhotoUrl, deviceId };
      await writeNewUserDocuments(this.firestore, user.uid, input, "email");
      documentWritten = true;
      await user.getIdToken(true);
      openShellInPlaceOf(context.route, () => !this.isSignedIn());
      notices.titled("Success", "Account created successfully");
      succeeded = true;
    } catch (error) {
      log("Error creating new user: ", error);
      showSignUpFailure(error);
    } finally {
      this._setLoading("isSignUpLoading", false);
    }
    if (succeeded || !created) return;
    // An account without its document could never sign in, and its address could not be used again.
    if (!documentWritten) await this._deleteUnfinishedAccount(created);
    await this.signOut();
  }

  private async _deleteUnfinishedAccount(user: AccountUser): Promise<void> {
    try {
      await user.delete();
      log("Deleted the account whose sign-up did not finish: ", user.uid);
    } catch (error) {
      log("Error deleting the unfinished account: ", error);
    }
  }

  /** Lets the user pick a Google account and signs it in; null when aborted or failed. */
  async signInWithGoogle(): Promise<AccountCredential | null> {
    try {
      const account = await this.googleSignIn.signIn();
      if (!account) throw new Error("Google Sign In Aborted by User");
      const { accessToken, idToken } = account.authentication;
      return await this.auth.signInWithGoogleCredential({ accessToken, idToken });
    } catch (error) {
      log("Google Sign In Error: ", error);
      return null;
    }
  }

  /** Signs in with a Google account, creating the user document at the first sign-in. */
  async handleAuthenticationWithGoogle(): Promise<void> {
    const deviceId = await this.gates.pass("google");
    if (deviceId === null) return;
    const user = (await this.signInWithGoogle())?.user ?? null;
    if (!user) {
      notices.titled("Error", "Google Sign-In Failed");
      return;
    }
    try {
      await this._setAppVersionCustomClaim(user);
      const ref = userDocument(this.firestore, user.uid);
      const snapshot = await ref.get();
      if (!snapshot.exists) {
        const customUserId = await this.getNextUserId();
        const input = { customUserId, fullName: user.displayName, email: user.email, photoUrl: user.photoURL, deviceId };
        await writeNewUserDocuments(this.firestore, user.uid, input, "google");
        openShell();
        return;
      }
      await this._admitStoredUser(snapshot.data() ?? {}, deviceId, user.uid, BANNED_GOOGLE_ACCOUNT);
      return;
    } catch (error) {
      log("Authentication Error: ", error);
      showGoogleFailure(error);
    }
    await this.signOut();
  }

  /** Sends the password-reset message; reports through notices. */
  async forgotPassword(email: string): Promise<void> {
    this._setLoading("isForgotPasswordLoading", true);
    try {
      await this.auth.sendPasswordResetEmail(email);
      notices.titled("Success", "Please check your mail inbox");
    } catch (error) {
      log("Something went wrong: ", error);
      notices.titled("Failed", "Something went wrong. Please try again later");
    } finally {
      this._setLoading("isForgotPasswordLoading", false);
    }
  }

  // ---- sign-out and the watches ----------------------------------------------------------------

  /** The full sign-out, ending on a fresh sign-in screen; a call while one runs joins it. Never fails. */
  signOut(): Promise<void> {
    this._signOutRun ??= this._runSignOut().finally(() => {
      this._signOutRun = null;
    });
    return this._signOutRun;
  }

  private async _runSignOut(): Promise<void> {
    try {
      // The watches follow the session that ends here; the store they listen on is shut down below.
      this.watches.stopAll();
      await endSession({ accounts: this.auth, googleSignIn: this.googleSignIn, store: () => this.firestore });
      openFreshSignIn();
    } catch (error) {
      log("Something went wrong: ", error);
      notices.titled("Failed", "Something went wrong");
    }
  }

  /** Follows the signed-in user's document and signs out when an operator sets `forceLogout` or `isBanned`. */
  listenForForceLogout(): void {
    const user = this.auth.currentUser;
    if (!user) return;
    this.watches.watchUser(this.firestore, user.uid, () => {
      void this.signOut();
    });
  }

  /** Follows the allowed versions and signs out when the installed one is no longer listed. */
  listenForForceAppVersion(): void {
    this.watches.watchVersions(this.firestore, (snapshot) => {
      void this._onAllowedVersions(snapshot);
    });
  }

  private async _onAllowedVersions(snapshot: DocumentSnapshot): Promise<void> {
    try {
      if (this.closed || !this.isSignedIn() || this._signOutRun) return;
      if (snapshot.exists) {
        const version = await this.gates.getAppVersion();
        if (isVersionListed(allowedVersionsOf(snapshot.data()), version)) return;
      }
      // A controller released while it read the version belongs to a run that has ended.
      if (this.closed) return;
      showRefusal(VERSION_REFUSAL);
      await this.signOut();
    } catch (error) {
      log("Error in app version watch: ", error);
    }
  }
}
