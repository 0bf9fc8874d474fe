/** Reads the gift catalogue, keeping a copy in the preferences store for 24 hours. */
import { GIFT_ITEMS_COLLECTION } from "../../../protocol/gifts";
import { log } from "../../core/logger";
import { platform } from "../../platform";
import type { DocumentStore } from "../../ports/documents";
import type { Preferences } from "../../ports/preferences";
import { Gift } from "./Gift";

const CACHED_GIFTS_KEY = "cached_gifts";
const LAST_FETCH_KEY = "gifts_last_fetch";
const CACHE_LIFETIME_MS = 86_400_000;

export class GiftService {
  private _prefs: Preferences | null = null;

  constructor(
    private readonly firestore: DocumentStore,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Opens the preferences store once; failures reach the caller. */
  async init(): Promise<void> {
    this._prefs ??= await platform().preferences.getInstance();
  }

  private async prefs(): Promise<Preferences> {
    await this.init();
    return this._prefs!;
  }

  /** The catalogue: the fresh cached copy when there is one, else a fetch. */
  async getGifts(forceRefresh = false): Promise<Gift[]> {
    await this.init();
    if (!forceRefresh && (await this.isCacheValid())) {
      const cached = await this.loadCachedGifts();
      if (cached && cached.length > 0) {
        log("Using cached gifts");
        return cached;
      }
    }
    log("Fetching fresh gifts from Firestore");
    return this.fetchGiftsFromFirestore();
  }

  /** Fetches the catalogue in cost order and caches it. */
  async fetchGiftsFromFirestore(): Promise<Gift[]> {
    try {
      log("Fetching gifts from Firestore...");
      const result = await this.firestore.collection(GIFT_ITEMS_COLLECTION).orderBy("gift_cost", "asc").get();
      const gifts = result.docs.map((doc) => Gift.fromDocument(doc.id, doc.data()));
      log(`Fetched ${gifts.length} gifts from Firestore`);
      await this._cacheGifts(gifts);
      return gifts;
    } catch (error) {
      log("Error fetching gifts from Firestore: ", error);
      throw error;
    }
  }

  /** The cached catalogue, or null when there is none or it cannot be read. */
  async loadCachedGifts(): Promise<Gift[] | null> {
    try {
      const prefs = await this.prefs();
      const text = prefs.getString(CACHED_GIFTS_KEY);
      if (text === null) {
        log("No cached gifts found");
        return null;
      }
      const entries: unknown = JSON.parse(text);
      if (!Array.isArray(entries)) throw new TypeError("cached gifts are not a list");
      const gifts = entries.map((entry) => Gift.fromCache(entry as Record<string, unknown>));
      log(`Loaded ${gifts.length} cached gifts`);
      return gifts;
    } catch (error) {
      log("Error loading cached gifts: ", error);
      return null;
    }
  }

  /**
   * Whether the cached copy is younger than 24 hours. A fetch time ahead of the clock (the clock
   * was set back, or the stored time is wrong) counts as stale, so such a copy cannot live forever.
   */
  async isCacheValid(): Promise<boolean> {
    try {
      const prefs = await this.prefs();
      const stored = prefs.getString(LAST_FETCH_KEY);
      if (stored === null) return false;
      const lastFetch = Number(stored);
      if (!Number.isInteger(lastFetch)) throw new TypeError("gifts_last_fetch is not an integer");
      const age = this.clock() - lastFetch;
      const valid = age >= 0 && age < CACHE_LIFETIME_MS;
      log(`Cache valid: ${valid} (Last fetch: ${lastFetch})`);
      return valid;
    } catch (error) {
      log("Error checking cache validity: ", error);
      return false;
    }
  }

  private async _cacheGifts(gifts: Gift[]): Promise<void> {
    try {
      const prefs = await this.prefs();
      await prefs.setString(CACHED_GIFTS_KEY, JSON.stringify(gifts.map((gift) => gift.toCache())));
      await prefs.setString(LAST_FETCH_KEY, String(this.clock()));
      log(`Cached ${gifts.length} gifts`);
    } catch (error) {
      log("Error caching gifts: ", error);
    }
  }
}
