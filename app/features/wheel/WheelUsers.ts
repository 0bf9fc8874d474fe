/**
 * The names and photos the wheel's pages show for players: each user document read once and
 * kept for as long as the page is open. A user without a document shows as "Unknown".
 */
import { isValidUserId, userDocumentPath } from "../../../protocol/users";
import { platformStore } from "../../platform";
import type { DocumentData, DocumentStore } from "../../ports/documents";

/** What a player without a user document shows as. */
const UNKNOWN_USER: DocumentData = { FullName: "Unknown", PhotoUrl: null };

/** The players' user data of one page. */
export class WheelUsers {
  private readonly users = new Map<string, DocumentData>();

  constructor(private readonly store: () => DocumentStore = platformStore) {}

  /** One user's data, read the first time it is asked for; fails when the read fails. */
  async userData(uid: string): Promise<DocumentData> {
    const known = this.users.get(uid);
    if (known) return known;
    const snapshot = await this.store().doc(userDocumentPath(uid)).get();
    const data = snapshot.exists ? snapshot.data()! : UNKNOWN_USER;
    this.users.set(uid, data);
    return data;
  }

  /** The data of the uids asked that name a user; those not read yet are read together. */
  async usersOf(uids: string[]): Promise<Map<string, DocumentData>> {
    const valid = [...new Set(uids.filter(isValidUserId))];
    await Promise.all(valid.map((uid) => this.userData(uid)));
    const found = new Map<string, DocumentData>();
    for (const uid of uids) {
      const data = this.users.get(uid);
      if (data) found.set(uid, data);
    }
    return found;
  }

  /** Forgets every user read. */
  clear(): void {
    this.users.clear();
  }
}
