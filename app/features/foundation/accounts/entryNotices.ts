/** What each account entry shows when it ends without success. */
import { notices } from "../../../core/notices";
import { AccountsError } from "../../../ports/accounts";
import { VERSION_REFUSAL, showRefusal, type RefusalText } from "./gates";

/** The refusal of an e-mail sign-in to an account whose document says it is banned. */
export const BANNED_ACCOUNT: RefusalText = { title: "Access Denied", message: "Your account has been banned." };

/** The refusal of a Google sign-in to an account whose document says it is banned. */
export const BANNED_GOOGLE_ACCOUNT: RefusalText = { title: "Account Banned", message: BANNED_ACCOUNT.message };

/** Whether a failure's text names the store's refusal (a store that refuses this version's clients). */
export function isPermissionDenied(error: unknown): boolean {
  return String(error).includes("permission-denied");
}

/** A failed e-mail sign-in: the version refusal for a refused store, else a red "Failed". */
export function showSignInFailure(error: unknown): void {
  if (isPermissionDenied(error)) showRefusal(VERSION_REFUSAL);
  else notices.error("Failed", "Something went wrong!");
}

/**
 * A failed e-mail sign-up: the service's two known codes have their own red notices, any other
 * code and any other failure the default-look "Failed" (a refused store the version refusal).
 */
export function showSignUpFailure(error: unknown): void {
  if (error instanceof AccountsError && error.code === "weak-password") notices.error("Weak password", "Password is too weak");
  else if (error instanceof AccountsError && error.code === "email-already-in-use") notices.error("Account already exists", "The account already exists.");
  else if (!(error instanceof AccountsError) && isPermissionDenied(error)) showRefusal(VERSION_REFUSAL);
  else notices.titled("Failed", "Something went wrong. Try again later!");
}

/** A failed Google sign-in after the account was accepted: the version refusal, else the failure's own text. */
export function showGoogleFailure(error: unknown): void {
  if (isPermissionDenied(error)) showRefusal(VERSION_REFUSAL);
  else notices.error("Authentication Failed", error instanceof Error ? error.message : String(error));
}
