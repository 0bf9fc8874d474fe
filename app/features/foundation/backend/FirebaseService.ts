/** Two small document reads that several views share. Failures reach the caller. */
import type { DocumentData, DocumentStore } from "../../../ports/documents";
import { userDocumentPath } from "../../../../protocol/users";
import { VIP_PACKAGES_COLLECTION } from "../../../../protocol/catalogues";

export class FirebaseService {
  constructor(private readonly firestore: DocumentStore) {}

  /** The VIP package whose `packageId` equals the id, or null. */
  async getVipFrameData(packageId: string): Promise<DocumentData | null> {
    const result = await this.firestore.collection(VIP_PACKAGES_COLLECTION).where("packageId", "==", packageId).limit(1).get();
    return result.empty ? null : result.docs[0].data();
  }

  /** The user document's fields, or an empty map when it does not exist. */
  async getUserData(uid: string): Promise<DocumentData> {
    const snapshot = await this.firestore.doc(userDocumentPath(uid)).get();
    return snapshot.data() ?? {};
  }
}
