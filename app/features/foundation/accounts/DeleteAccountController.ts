import { action, makeObservable, observable } from "mobx";
import { log } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { palette } from "../../../core/theme";
import { platform } from "../../../platform";
import { AccountsError, type AccountUser } from "../../../ports/accounts";
import { userDocument, userPrivateDocument } from "./userDocument";

/**
 * How long after a sign-in this client still starts a deletion. The accounts service allows
 * deleting an account for five minutes after its sign-in; the minute kept in hand covers the two
 * requests that follow the check.
 */
export const DELETION_SIGN_IN_LIMIT_MS = 4 * 60 * 1000;

/** The notice of a deletion refused for an old sign-in. */
export const RECENT_SIGN_IN_NEEDED = "Please sign in again before deleting your account";

/**
 * How long ago the user signed in, by the accounts service's clock: a freshly minted token's
 * issue time less its sign-in time, so that a device clock that is off does not matter.
 */
async function signInAge(user: AccountUser): Promise<number> {
  const { claims, authTime } = await user.getIdTokenResult(true);
  const issuedAt = typeof claims.iat === "number" ? claims.iat * 1000 : Date.now();
  return issuedAt - authTime;
}

/**
 * Deletes the signed-in user's account and its user document.
 *
 * The document goes first, because the store lets only its signed-in owner delete it and a
 * deleted account is signed out at once. So that no account is ever left without its document,
 * the deletion starts only when the accounts service will accept it: a sign-in older than
 * `DELETION_SIGN_IN_LIMIT_MS` deletes nothing and asks the user to sign in again.
 */
export class DeleteAccountController {
  /** Whether a deletion runs. */
  isDeleting = false;

  constructor() {
    makeObservable<DeleteAccountController, "_setDeleting">(this, { isDeleting: observable, _setDeleting: action });
  }

  private _setDeleting(value: boolean): void {
    this.isDeleting = value;
  }

  /** Deletes the signed-in account; reports through bottom notices, answers whether it was deleted, and never fails. */
  async deleteAccount(): Promise<boolean> {
    this._setDeleting(true);
    try {
      const user = platform().accounts.currentUser;
      if (!user) return false;
      if ((await signInAge(user)) > DELETION_SIGN_IN_LIMIT_MS) {
        log("Account deletion needs a recent sign-in for UID: ", user.uid);
        notices.bottom(RECENT_SIGN_IN_NEEDED, palette.error);
        return false;
      }
      // The private document goes with it: a deleted account's address and push token stay nowhere.
      const store = platform().documents.instance();
      await store.batch().delete(userDocument(store, user.uid)).delete(userPrivateDocument(store, user.uid)).commit();
      await user.delete();
      this._setDeleting(false);
      notices.bottom("User account deleted successfully", palette.success);
      return true;
    } catch (error) {
      log("Error deleting account: ", error);
      if (error instanceof AccountsError && error.code === "requires-recent-login") notices.bottom(RECENT_SIGN_IN_NEEDED, palette.error);
      else notices.bottom("Something went wrong", palette.error);
      return false;
    } finally {
      this._setDeleting(false);
    }
  }
}
