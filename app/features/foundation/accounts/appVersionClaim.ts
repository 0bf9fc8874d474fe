/** The claim step: the signed-in user's ID token must carry the installed version as `appVersion`. */
import type { AccountUser } from "../../../ports/accounts";
import { refreshedIdToken, type AccountBackendApi, type Delay } from "./accountBackendApi";
import { decodeIdToken, isIdTokenExpired } from "./idToken";

/** What the claim step works with. */
export interface AppVersionClaimSources {
  /** The account back end that sets claims. */
  accountBackend: AccountBackendApi;
  /** The installed version. */
  appVersion: () => Promise<string>;
  /** The pause after a forced token refresh. */
  delay: Delay;
  /** The clock of the expiry test. */
  now: () => number;
}

/**
 * Asks the account back end to set `appVersion` unless the token carries the installed version
 * already; afterwards the user is reloaded and the token refreshed, so later requests carry the
 * claim. Two concurrent runs for one user are harmless: both ask for the same value.
 */
export async function ensureAppVersionClaim(user: AccountUser, sources: AppVersionClaimSources): Promise<void> {
  const token: string | null = await refreshedIdToken(user, sources.delay);
  if (token === null || token === undefined) throw new Error("ID token is null");
  if (isIdTokenExpired(decodeIdToken(token), sources.now())) throw new Error("ID token is expired");
  const version = await sources.appVersion();
  const { claims } = await user.getIdTokenResult(false);
  if (claims.appVersion === version) return;
  await sources.accountBackend.setAppVersion(user, token, version);
  await user.reload();
  await user.getIdToken(true);
}
