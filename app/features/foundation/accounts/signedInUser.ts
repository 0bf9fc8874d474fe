/** The account signed in on this device and the installation's stand-in photo, for views that only show them. */
import { platform, type Platform } from "../../../platform";
import type { AccountsPort } from "../../../ports/accounts";

/** The uid of the account signed in now; "" when nobody is, or before start-up installed the platform. */
export function signedInUid(accounts: () => AccountsPort = () => platform().accounts): string {
  try {
    return accounts().currentUser?.uid ?? "";
  } catch {
    return "";
  }
}

/** The installation's photo for an account without one; "" before start-up installed the platform. */
export function defaultPhotoUrl(settings: () => Platform["settings"] = () => platform().settings): string {
  try {
    return settings().defaultPhotoUrl;
  } catch {
    return "";
  }
}
