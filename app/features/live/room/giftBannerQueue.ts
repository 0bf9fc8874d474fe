/**
 * The gift banners of a room screen: texts shown one after another, each record's text once for
 * the life of the screen. Pure state; the screen follows the records and runs the banner views.
 */

/** The banner queue of one screen. */
export class GiftBannerQueue {
  /** Texts waiting, first in first out. */
  waiting: string[] = [];
  /** The text on show, or null when idle. */
  current: string | null = null;
  /** Counts the banners shown; each needs a new banner view. */
  serial = 0;
  private readonly seen = new Set<string>();

  /** Whether a banner is on show. */
  get isShowing(): boolean {
    return this.current !== null;
  }

  /**
   * Takes a record: an empty text or a record already seen is skipped (false). Otherwise its text
   * is queued and shown at once when idle (true).
   */
  offer(recordId: string, message: unknown): boolean {
    if (typeof message !== "string" || message === "") return false;
    if (this.seen.has(recordId)) return false;
    this.seen.add(recordId);
    this.waiting.push(message);
    if (!this.isShowing) this.showNext();
    return true;
  }

  /** The banner on show finished: the next text shows, or the queue goes idle. */
  showNext(): void {
    const next = this.waiting.shift();
    if (next === undefined) {
      this.current = null;
      return;
    }
    this.current = next;
    this.serial += 1;
  }

  /** Forgets the seen records and the waiting texts (the screen closed). */
  clear(): void {
    this.seen.clear();
    this.waiting = [];
    this.current = null;
  }
}
