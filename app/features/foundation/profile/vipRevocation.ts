/** Clearing a VIP status that has run out, which any signed-in reader of a user document does. */
import type { DocumentStore } from "../../../ports/documents";
import { userDocumentPath } from "./userPaths";

/**
 * Writes `isVip` false into the user's document. The store accepts it only once the expiration has
 * passed by the store's own clock, so a device whose clock runs ahead sees this write refused.
 */
export async function clearExpiredVip(store: DocumentStore, uid: string): Promise<void> {
  await store.doc(userDocumentPath(uid)).update({ isVip: false });
}
