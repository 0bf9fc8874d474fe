import { getApps, initializeApp, type FirebaseApp } from "firebase/app";
import {
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithPopup,
  signOut,
  type Auth,
} from "firebase/auth";
import type { GoogleAccount, GoogleSignInPort } from "../../ports/accounts";
import { AccountsError } from "../../ports/accounts";
import { toAccountsError } from "./accountsErrors";
import { firebaseErrorCode } from "./firebaseErrors";
import type { FirebaseAppSource } from "./firebaseApp";

/**
 * Name of the app whose auth instance runs the Google popup. Picking an account must not sign
 * the default app in: the account gates run between the pick and the sign-in, and the default
 * app's auth-state listeners must not see an account those gates may still refuse.
 */
export const GOOGLE_PICKER_APP_NAME = "kavori-google-picker";

/** Codes with which the popup ends when the user closed it without choosing. */
const CLOSED_WITHOUT_CHOICE = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

/** The Google account picker on the auth SDK's Google popup. */
export class FirebaseGoogleSignIn implements GoogleSignInPort {
  private auth: Auth | null = null;

  constructor(private readonly apps: FirebaseAppSource) {}

  async signIn(): Promise<GoogleAccount | null> {
    const provider = new GoogleAuthProvider();
    // Always offer the chooser: a previous choice is never taken silently.
    provider.setCustomParameters({ prompt: "select_account" });
    const auth = this.pickerAuth();
    try {
      const result = await signInWithPopup(auth, provider);
      const credential = GoogleAuthProvider.credentialFromResult(result);
      if (!credential?.idToken) {
        throw new AccountsError("invalid-credential", "The Google popup returned no ID token");
      }
      return {
        email: result.user.email ?? "",
        displayName: result.user.displayName,
        photoUrl: result.user.photoURL,
        authentication: { idToken: credential.idToken, accessToken: credential.accessToken ?? "" },
      };
    } catch (error) {
      const code = firebaseErrorCode(error);
      if (code !== null && CLOSED_WITHOUT_CHOICE.has(code)) return null;
      throw toAccountsError(error);
    } finally {
      // The picker's own session is only a way to the tokens; the default app signs in with them.
      await signOut(auth).catch(() => undefined);
    }
  }

  async signOut(): Promise<void> {
    if (!this.auth) return;
    try {
      await signOut(this.auth);
    } catch (error) {
      throw toAccountsError(error);
    }
  }

  private pickerAuth(): Auth {
    if (!this.auth) {
      const app: FirebaseApp =
        getApps().find((candidate) => candidate.name === GOOGLE_PICKER_APP_NAME) ??
        initializeApp(this.apps.options(), GOOGLE_PICKER_APP_NAME);
      this.auth = initializeAuth(app, {
        persistence: inMemoryPersistence,
        popupRedirectResolver: browserPopupRedirectResolver,
      });
    }
    return this.auth;
  }
}
