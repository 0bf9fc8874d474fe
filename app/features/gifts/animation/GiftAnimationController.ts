/**
 * The gift animation queue of one room: every gift of the room, the device's own and those the
 * room's dispatcher hands over from gift animation packets, shown one at a time in order of
 * arrival. The head stays in the queue while it is shown; it leaves when its player completes it
 * or, at the latest, once it has been shown for 10 s. A gift of the same sender and id started
 * within the last 10 s is skipped. A received gift is shown with the image, animation and cost of
 * the catalogue entry it names, whatever else its packet says, so nobody can show a gift other
 * than the one they sent.
 */
import { action, computed, makeObservable, observable, observableShallow } from "mobx";
import { log } from "../../../core/logger";
import { registry } from "../../../core/registry";
import { platform } from "../../../platform";
import type { CrashReports } from "../../../ports/crashReports";
import type { Room } from "../../../ports/rooms";
import { GIFT_ANIMATION_TOPIC, type ReceivedGiftAnimation } from "../../../../protocol/gifts";
import type { RoomMessageDispatcher } from "../../live/room/dispatcher";
import type { Gift } from "../Gift";
import { GiftCacheController } from "../GiftCacheController";

/** Longest time one gift is shown, and how long a started gift's id blocks a repeat. */
export const GIFT_SHOW_LIMIT_MS = 10_000;

/** The data of one queued gift: the animation message's keys (other keys are carried unread). */
export type GiftAnimationData = Record<string, unknown> & {
  /** Names one animation of one sender. */
  giftId?: string;
  /** The sender's uid. */
  senderId?: string;
  /** The still image's URL. */
  giftImgUrl?: string;
  /** The animation's URL, or "". */
  giftVideoUrl?: string;
  /** Diamonds per recipient. */
  giftCost?: number;
  /** The id of the gift's catalogue entry. */
  giftItemId?: string;
};

/** Finds a gift of the catalogue by its id. */
export type GiftCatalogue = (giftItemId: string) => Gift | undefined;

/** The catalogue the gift sheets show, as loaded at start-up. */
export const loadedCatalogue: GiftCatalogue = (giftItemId) =>
  registry.isRegistered(GiftCacheController) ? registry.find(GiftCacheController).gifts.find((gift) => gift.id === giftItemId) : undefined;

/** One queued animation. */
export interface GiftQueueItem {
  /** The animation's id. */
  giftId: string;
  /** The animation message. */
  data: GiftAnimationData;
}

/** The key of the duplicate rule: the same gift id of another sender is another gift. */
function duplicateKey(item: GiftQueueItem): string {
  return `${String(item.data.senderId ?? "")}\u0000${String(item.data.giftId ?? "")}`;
}

/**
 * The queue item of a received gift animation message (decoded, and from the participant its
 * `senderId` names); fails for a gift the catalogue does not hold. The item's media and cost are
 * the catalogue entry's.
 */
export function receivedGiftItem(message: ReceivedGiftAnimation, catalogue: GiftCatalogue, now: () => number = Date.now): GiftQueueItem {
  const gift = catalogue(message.giftItemId);
  if (gift === undefined) throw new TypeError(`the catalogue has no gift ${message.giftItemId}`);
  const giftId = message.giftId ?? String(now());
  const data: GiftAnimationData = {
    giftId,
    senderId: message.senderId,
    giftItemId: gift.id,
    giftImgUrl: gift.giftImage,
    giftVideoUrl: gift.giftVideoUrl,
    giftCost: gift.giftCost,
  };
  return { giftId, data };
}

/** The queue of one room's gift animations. */
export class GiftAnimationController {
  /** Waiting animations; the head is the one shown. */
  queue: GiftQueueItem[] = [];
  /** Whether the runner works through the queue. */
  isAnimating = false;
  private _isProcessing = false;
  private _isDisposed = false;
  private readonly _recentGiftIds = new Set<string>();
  private readonly _completers = new Map<GiftQueueItem, () => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    /** The room whose packets this queue plays. */
    readonly room: Room,
    private readonly _catalogue: GiftCatalogue = loadedCatalogue,
  ) {
    makeObservable<GiftAnimationController, "_removeHead">(this, {
      queue: observableShallow,
      isAnimating: observable,
      head: computed,
      addToQueue: action,
      _removeHead: action,
      onAnimationShown: action,
    });
  }

  /** The animation shown now, or null. */
  get head(): GiftQueueItem | null {
    return this.isAnimating && this.queue.length > 0 ? this.queue[0] : null;
  }

  /** Whether the queue was closed. */
  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Queues a gift another participant sent; fails for a gift the catalogue does not hold. */
  receive(message: ReceivedGiftAnimation): void {
    if (this._isDisposed) return;
    const item = receivedGiftItem(message, this._catalogue);
    this.addToQueue(item);
    log("Received gift animation: ", item.data);
  }

  /** Appends an animation; starts the runner when it is idle. */
  addToQueue(item: GiftQueueItem): void {
    if (this._isDisposed) return;
    this.queue.push(item);
    if (!this.isAnimating && !this._isProcessing) void this.processQueue();
  }

  /** Works through the queue, one animation at a time; one runner at most. */
  async processQueue(): Promise<void> {
    if (this._isProcessing || this._isDisposed) return;
    this._isProcessing = true;
    this._setAnimating(true);
    for (;;) {
      if (this.queue.length === 0 || this._isDisposed) {
        if (!this._isDisposed) this._setAnimating(false);
        this._isProcessing = false;
        return;
      }
      const head = this.queue[0];
      const key = duplicateKey(head);
      if (!this._recentGiftIds.has(key)) {
        this._recentGiftIds.add(key);
        await this._waitForAnimationComplete(head);
        this._after(GIFT_SHOW_LIMIT_MS, () => this._recentGiftIds.delete(key));
      } else {
        log(`Skipping duplicate giftId: ${String(head.data.giftId ?? "")}`);
        this._removeHead(head);
      }
    }
  }

  /** Ends the wait for the queued animation of this id (the player finished it). */
  completeAnimation(giftId: string): void {
    const item = this.queue.find((candidate) => candidate.giftId === giftId);
    if (item) this._completers.get(item)?.();
  }

  /** The shown animation ended: ends its wait and takes it off the queue. Late or repeated calls do nothing. */
  onAnimationShown(giftId: string): void {
    this.completeAnimation(giftId);
    const head = this.queue[0];
    if (head !== undefined && head.giftId === giftId) this._removeHead(head);
  }

  /** Closes the queue: no more packets, no more animations, every timer stopped. */
  onClose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._recentGiftIds.clear();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const complete of [...this._completers.values()]) complete();
  }

  private _waitForAnimationComplete(item: GiftQueueItem): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const complete = () => {
        if (done) return;
        done = true;
        this._completers.delete(item);
        resolve();
      };
      this._completers.set(item, complete);
      this._after(GIFT_SHOW_LIMIT_MS, complete);
    });
  }

  private _after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _removeHead(item: GiftQueueItem): void {
    if (this.queue[0] === item) this.queue.shift();
  }

  private _setAnimating(value: boolean): void {
    action(() => (this.isAnimating = value))();
  }
}

/**
 * The queue of a host's room, registered under the host's uid. A queue of an earlier room of the
 * same host is closed and replaced, so that the packets of this room are the ones played.
 */
export function giftAnimationsFor(hostUserId: string, room: Room, catalogue: GiftCatalogue = loadedCatalogue): GiftAnimationController {
  if (registry.isRegistered(GiftAnimationController, hostUserId)) {
    const registered = registry.find(GiftAnimationController, hostUserId);
    if (registered.room === room && !registered.isDisposed) return registered;
    registry.delete(GiftAnimationController, hostUserId);
  }
  return registry.put(GiftAnimationController, new GiftAnimationController(room, catalogue), hostUserId);
}

/** Releases the queue of the host's room when the room's screen closes. */
export function releaseGiftAnimations(hostUserId: string, room: Room): void {
  if (!registry.isRegistered(GiftAnimationController, hostUserId)) return;
  if (registry.find(GiftAnimationController, hostUserId).room === room) registry.delete(GiftAnimationController, hostUserId);
}

/** Records a failure of the gift animations as a non-fatal crash report, with its reason. */
export function reportGiftFailure(error: unknown, reason: string, crashReports: CrashReports = platform().crashReports): void {
  void crashReports.recordError(error, error instanceof Error ? error.stack : undefined, { fatal: false, reason }).catch(() => undefined);
}

/** Records a received gift that could not be processed as a non-fatal crash report. */
export function reportGiftDataFailure(error: unknown): void {
  reportGiftFailure(error, "Failed to process gift data");
}

/**
 * Hands the room's gift animation messages to the queue of the host's room, when one is open
 * for this room; a message that fails is logged and reported.
 */
export function registerGiftAnimationReceiver(dispatcher: RoomMessageDispatcher, hostUserId: string, room: Room): void {
  dispatcher.register(GIFT_ANIMATION_TOPIC, {
    failureLog: "Error processing received gift data: ",
    onFailure: reportGiftDataFailure,
    handle: (message) => {
      if (!registry.isRegistered(GiftAnimationController, hostUserId)) return;
      const queue = registry.find(GiftAnimationController, hostUserId);
      if (queue.room === room) queue.receive(message);
    },
  });
}
