/**
 * A room screen follows the gift banner records: each new record's text enters the banner queue,
 * and every device that saw a record deletes it a while later, also after its screen has closed,
 * so that the collection does not grow with the gifts of a long live.
 */
import { runInAction } from "mobx";
import type { GiftBannerQueue } from "./giftBannerQueue";
import { logged, type GiftNotificationSource } from "./roomDependencies";

/** A banner record is deleted this long after this screen saw it. */
export const GIFT_NOTIFICATION_DELETE_MS = 10_000;

/** Follows the records into the queue while `isOpen` holds; returns the stop function. */
export function followGiftBanners(source: GiftNotificationSource, banners: GiftBannerQueue, isOpen: () => boolean): () => void {
  return source.follow(
    (id, message) => {
      if (!isOpen()) return;
      const queued = runInAction(() => banners.offer(id, message));
      if (!queued) return;
      setTimeout(() => void source.remove(id).catch(logged("Error deleting gift notification: ")), GIFT_NOTIFICATION_DELETE_MS);
    },
    logged("Error listening to gift notifications: "),
  );
}
