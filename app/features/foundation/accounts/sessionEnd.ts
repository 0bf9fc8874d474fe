import type { AccountsPort, GoogleSignInPort } from "../../../ports/accounts";
import type { DocumentStore } from "../../../ports/documents";

/** The services a signed-in session holds. */
export interface SessionServices {
  /** The accounts service. */
  accounts: AccountsPort;
  /** The Google sign-in client. */
  googleSignIn: GoogleSignInPort;
  /** The document store of this moment. */
  store: () => DocumentStore;
}

/**
 * Ends the session on every service, in order: the account, the Google account, then the
 * document store, whose pending writes land before it is shut down and its cache cleared.
 */
export async function endSession({ accounts, googleSignIn, store }: SessionServices): Promise<void> {
  await accounts.signOut();
  await googleSignIn.signOut();
  const documents = store();
  await documents.waitForPendingWrites();
  await documents.terminate();
  await documents.clearPersistence();
}
