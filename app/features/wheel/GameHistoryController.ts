/**
 * The game history's data: the finished rounds a filter shows, followed live while the screen is
 * open, and the names and photos of their participants, read once per user and kept until the
 * screen closes.
 */
import { makeAutoObservable } from "mobx";
import { GAME_RECORDS_COLLECTION } from "../../../protocol/wheel";
import { platformStore } from "../../platform";
import { Timestamp, type DocumentData, type DocumentStore, type Query, type QueryDocumentSnapshot } from "../../ports/documents";
import { filterRange, GAME_HISTORY_LIMIT, type GameHistoryFilter } from "./gameHistory";
import { WheelUsers } from "./WheelUsers";

/** What the list shows: null while the first snapshot is awaited. */
export type GameHistoryResult = { docs: QueryDocumentSnapshot[] } | { error: string } | null;

/** The query of the records a filter shows, now. */
export function buildHistoryQuery(store: DocumentStore, filter: GameHistoryFilter, now = new Date()): Query {
  const range = filterRange(filter, now);
  let query: Query = store.collection(GAME_RECORDS_COLLECTION);
  if (range.from) query = query.where("timestamp", ">=", Timestamp.fromDate(range.from));
  if (range.before) query = query.where("timestamp", "<", Timestamp.fromDate(range.before));
  return query.orderBy("timestamp", "desc").limit(GAME_HISTORY_LIMIT);
}

/** The rounds of one game history screen; released when the screen closes. */
export class GameHistoryController {
  /** The chosen filter. */
  filter: GameHistoryFilter = "Today";
  /** The rounds of the filter, or the read's error. */
  result: GameHistoryResult = null;
  private stopWatch: (() => void) | null = null;
  private readonly users: WheelUsers;

  constructor(private readonly store: () => DocumentStore = platformStore) {
    this.users = new WheelUsers(store);
    makeAutoObservable<GameHistoryController, "store" | "stopWatch" | "users">(this, { store: false, stopWatch: false, users: false }, { autoBind: true });
  }

  /** Follows the rounds of the current filter (again after a release). */
  start(): void {
    this.stopWatch?.();
    this.result = null;
    this.stopWatch = buildHistoryQuery(this.store(), this.filter).onSnapshot(
      (snapshot) => this.setResult({ docs: snapshot.docs }),
      (error) => this.setResult({ error: error.message }),
    );
  }

  /** Shows another filter's rounds. */
  setFilter(filter: GameHistoryFilter): void {
    if (filter === this.filter) return;
    this.filter = filter;
    if (this.stopWatch) this.start();
  }

  private setResult(result: GameHistoryResult): void {
    this.result = result;
  }

  /** The users' data of the uids asked; those not read yet are read together. */
  usersOf(uids: string[]): Promise<Map<string, DocumentData>> {
    return this.users.usersOf(uids);
  }

  /** Stops following the rounds and forgets the users read. */
  release(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.users.clear();
  }
}
