/** The home page's document reads: the Top Agencies list. */
import { log } from "../../../core/logger";
import type { DocumentStore } from "../../../ports/documents";
import { platform } from "../../../platform";
import { AGENCIES_COLLECTION } from "../../../../protocol/catalogues";
import { TOP_AGENCIES_LIMIT, agencyMapOf, type AgencyMap } from "./agencies";

/** Reads the agencies shown by the Top Agencies carousel. */
export class HomeScreenFirebaseService {
  constructor(
    // Looked up at each read: a sign-out shuts the store instance down and the next one is new.
    private readonly firestore: () => DocumentStore = () => platform().documents.instance(),
  ) {}

  /** The ten agencies with the most diamonds, richest first; an empty list on any failure. */
  async fetchTopAgencies(): Promise<AgencyMap[]> {
    try {
      const result = await this.firestore().collection(AGENCIES_COLLECTION).orderBy("diamonds", "desc").limit(TOP_AGENCIES_LIMIT).get();
      return result.docs.map((document) => agencyMapOf(document.data()));
    } catch (error) {
      log("Error fetching top agencies from Firebase: ", error);
      return [];
    }
  }
}
