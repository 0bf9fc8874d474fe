import { makeAutoObservable, runInAction } from "mobx";
import { log } from "../../core/logger";
import { platform } from "../../platform";
import type { Gift } from "./Gift";
import { GiftService } from "./GiftService";

/** The gift catalogue in memory, as the gift sheets show it. */
export class GiftCacheController {
  /** The catalogue in cost order. */
  gifts: Gift[] = [];
  /** Whether a load runs. */
  isLoading = false;
  /** The last load's failure, or null. */
  error: string | null = null;
  private readonly giftService = new GiftService(platform().documents.instance());

  constructor() {
    makeAutoObservable<GiftCacheController, "giftService">(this, { giftService: false });
  }

  onInit(): void {
    void this.loadGifts();
  }

  /** Fills the catalogue; never fails towards its caller. */
  async loadGifts(forceRefresh = false): Promise<void> {
    this.isLoading = true;
    this.error = null;
    try {
      const gifts = await this.giftService.getGifts(forceRefresh);
      runInAction(() => {
        this.gifts = gifts;
      });
      log(`Loaded ${gifts.length} gifts into controller`);
    } catch (error) {
      runInAction(() => {
        this.error = error instanceof Error ? error.message : String(error);
      });
      log("Error loading gifts: ", error);
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }
}
