/**
 * The gift history of one live: the gift records whose `liveId` is the room's name, newest first,
 * followed live a bounded page at a time. The first page holds the newest `pageSize` records;
 * each `showMore` widens the window by one page. The feed owns its one subscription.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import { GIFTS_COLLECTION } from "../../../../protocol/gifts";
import { log } from "../../../core/logger";
import { platform } from "../../../platform";
import type { DocumentData, DocumentStore, Unsubscribe } from "../../../ports/documents";

/** Records per page. */
export const GIFT_HISTORY_PAGE_SIZE = 30;

/** One row of the history. */
export interface GiftHistoryRow {
  /** The record's document id. */
  id: string;
  /** The record's fields. */
  data: DocumentData;
}

/** Where the feed stands. */
export type GiftHistoryStatus = "waiting" | "ready" | "error";

/** The live, paged history of one live. */
export class GiftHistoryFeed {
  /** Where the feed stands. */
  status: GiftHistoryStatus = "waiting";
  /** The rows shown, newest first. */
  rows: GiftHistoryRow[] = [];
  /** The query's error, when it failed. */
  error: Error | null = null;
  /** How many rows the window holds. */
  limit: number;
  private stop: Unsubscribe | null = null;

  constructor(
    /** The room name the records' `liveId` must equal. */
    readonly roomName: string,
    private readonly pageSize = GIFT_HISTORY_PAGE_SIZE,
    private readonly store: () => DocumentStore = () => platform().documents.instance(),
  ) {
    this.limit = pageSize;
    makeObservable<GiftHistoryFeed, "apply" | "fail">(this, {
      status: observable,
      rows: observableRef,
      error: observableRef,
      limit: observable,
      showMore: action,
      apply: action,
      fail: action,
    });
  }

  /** Whether older records may lie beyond the window. */
  get hasMore(): boolean {
    return this.status === "ready" && this.rows.length >= this.limit;
  }

  /** Starts following the first page. */
  start(): void {
    this.follow();
  }

  /** Widens the window by one page (the rows shown stay until the wider result arrives). */
  showMore(): void {
    if (!this.hasMore) return;
    this.limit += this.pageSize;
    this.follow();
  }

  /** Ends the subscription. */
  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  private follow(): void {
    this.stop?.();
    log("Waiting for gift history stream for liveId: ", this.roomName);
    try {
      this.stop = this.store()
        .collection(GIFTS_COLLECTION)
        .where("liveId", "==", this.roomName)
        .orderBy("sentAt", "desc")
        .limit(this.limit)
        .onSnapshot(
          (snapshot) => this.apply(snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }))),
          (error) => this.fail(error),
        );
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private apply(rows: GiftHistoryRow[]): void {
    this.status = "ready";
    this.error = null;
    this.rows = rows;
    if (rows.length === 0) log("No gift history documents found for liveId: ", this.roomName);
    else log(`Successfully fetched ${rows.length} gift history documents for liveId: `, this.roomName);
    for (const row of rows) {
      if (row.data.liveId !== this.roomName) log(`WARNING: Fetched doc ${row.id} has liveId ${String(row.data.liveId)}, expected `, this.roomName);
    }
  }

  private fail(error: Error): void {
    log(`Firestore error fetching gift history for liveId ${this.roomName}: `, error);
    log("Error details: ", error.name);
    this.status = "error";
    this.error = error;
  }
}
