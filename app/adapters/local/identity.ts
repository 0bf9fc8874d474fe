import { AccountsError, type AccountsPort } from "../../ports/accounts";
import type { CallerIdentity } from "../../ports/identity";

/** An accounts port that also announces new ID tokens (the local adapter does). */
interface TokenAnnouncingAccounts extends AccountsPort {
  onIdTokenChanged(listener: () => void): () => void;
}

function announcesTokens(accounts: AccountsPort): accounts is TokenAnnouncingAccounts {
  return typeof (accounts as Partial<TokenAnnouncingAccounts>).onIdTokenChanged === "function";
}

/** The caller identity of the signed-in account: its current ID token, and a signal at every change. */
export function identityOf(accounts: AccountsPort): CallerIdentity {
  return {
    async token() {
      const user = accounts.currentUser;
      if (!user) return null;
      try {
        return await user.getIdToken();
      } catch (error) {
        // A refresh refused because the session is over has signed the account out.
        if (error instanceof AccountsError && accounts.currentUser === null) return null;
        throw error;
      }
    },
    onChange(listener) {
      if (announcesTokens(accounts)) return accounts.onIdTokenChanged(listener);
      // Without token announcements, auth-state changes are the signal; the first call only reports the present.
      let first = true;
      return accounts.onAuthStateChanged(() => {
        if (first) first = false;
        else listener();
      });
    },
  };
}
