/**
 * The streaming history screen's state: the chosen filter and the records of the latest fetch.
 * Every choice starts a fetch of its own over a connection of its own; the newest choice wins,
 * so the list always shows the filter drawn as chosen.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { log } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { palette } from "../../../core/theme";
import { platform } from "../../../platform";
import type { RecordDocument } from "../../../ports/records";
import { STREAM_DURATION_COLLECTION } from "../../../../protocol/streamTimes";
import { historyBounds, historySelector, normaliseRecord, type DayRange, type HistoryFilter } from "./streamingHistory";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The history screen's state; `close` when the screen goes away. */
export class StreamingHistoryState {
  /** The filter shown in the title bar. */
  selectedFilter: HistoryFilter = "Today";
  /** The days of "Custom", or null. */
  customRange: DayRange | null = null;
  /** The normalised records of the latest successful fetch, newest first. */
  historyRecords: RecordDocument[] = [];
  /** The fetch of the current choice runs. */
  isFetching = false;
  private _fetchNumber = 0;
  private _closed = false;

  constructor(
    /** This device's clock. */
    private readonly _now: () => Date = () => new Date(),
  ) {
    makeObservable<StreamingHistoryState, "_setFetching">(this, {
      selectedFilter: observable,
      customRange: observableRef,
      historyRecords: observableRef,
      isFetching: observable,
      choose: action,
      _setFetching: action,
    });
  }

  /** Shows a filter ("Custom" with its days) and fetches its records. */
  choose(filter: HistoryFilter, range: DayRange | null = null): void {
    this.selectedFilter = filter;
    this.customRange = filter === "Custom" ? range : null;
    void this.fetchStreamingHistory();
  }

  /** The screen has gone: answers still under way are dropped. */
  close(): void {
    this._closed = true;
    this._fetchNumber++;
  }

  private _setFetching(value: boolean): void {
    this.isFetching = value;
  }

  /** Fetches the records of the current choice; a later choice overtakes it. Never fails. */
  async fetchStreamingHistory(): Promise<void> {
    if (this._closed) return;
    const fetchNumber = ++this._fetchNumber;
    const current = () => fetchNumber === this._fetchNumber && !this._closed;
    const bounds = historyBounds(this.selectedFilter, this._now(), this.customRange);
    this._setFetching(true);
    try {
      const uid = platform().accounts.currentUser?.uid;
      if (!uid) throw new Error("No signed-in user");
      const records = await this._query(uid, bounds);
      if (!current()) return;
      const now = this._now();
      runInAction(() => {
        this.historyRecords = records.map((record) => normaliseRecord(record, now));
        this.isFetching = false;
      });
    } catch (error) {
      log("Error fetching streaming history: ", error);
      if (!current()) return;
      this._setFetching(false);
      notices.bottom(`Error loading history: ${errorText(error)}`, palette.error);
    }
  }

  private async _query(uid: string, bounds: ReturnType<typeof historyBounds>): Promise<RecordDocument[]> {
    const client = platform().records.create(platform().settings.recordsUrl);
    try {
      await client.open();
      const selector = historySelector(uid, bounds);
      log("MongoDB Query: ", JSON.stringify(selector));
      const found = await client.db().collection(STREAM_DURATION_COLLECTION).find(selector, { sort: { createdAt: -1 } });
      log(`Found ${found.length} records`);
      return found;
    } finally {
      await client.close().catch((error: unknown) => log("Error closing the history connection: ", error));
    }
  }
}
