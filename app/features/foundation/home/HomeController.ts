/**
 * The home tab's lists: the rooms that are live now and the Top Agencies. Registered by the home
 * view; it survives tab switches within one shell and is removed with the shell.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import { log } from "../../../core/logger";
import { MongoDbService } from "../backend/MongoDbService";
import type { AgencyMap } from "./agencies";
import { HomeScreenFirebaseService } from "./HomeScreenFirebaseService";
import { LIVE_ROOMS_COLLECTION } from "../../../../protocol/liveRooms";
import { LIVE_ROOMS_QUERY, type LiveRoomMap } from "./liveRooms";

/** The text of every failed room query, whatever went wrong. */
export const LIVE_STREAMS_FAILURE = "Exception: Failed to fetch live streams";

/** The home tab's rooms and agencies with the state of their last load. */
export class HomeController {
  /** The rooms shown by the grid, in query order (newest first). */
  liveStreams: LiveRoomMap[] = [];
  /** The agencies of the Top Agencies carousel, richest first. */
  topAgencies: AgencyMap[] = [];
  /** A load is running; true from construction until the first load ends. */
  isLoading = true;
  /** The last load of the rooms failed. */
  hasError = false;
  /** The text of that failure. */
  errorMessage = "";
  /** Reads the agencies. */
  readonly service: HomeScreenFirebaseService;
  // Once closed, a load still under way writes nothing more.
  private closed = false;

  constructor(service: HomeScreenFirebaseService = new HomeScreenFirebaseService()) {
    this.service = service;
    // The maps stay plain: the views read them whole, and the carousel notes each agency's place in it.
    makeObservable<HomeController, "apply">(this, {
      liveStreams: observableRef,
      topAgencies: observableRef,
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
      apply: action,
    });
  }

  /** The start step: the first load begins as soon as the registry holds the controller. */
  onInit(): void {
    void this.fetchData();
  }

  /** Removal from the registry: a load still running stores nothing. */
  onClose(): void {
    this.closed = true;
  }

  /** Whether the registry has removed the controller. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Reloads the agencies, then the rooms. Never fails; completes when the load has ended. */
  async fetchData(): Promise<void> {
    this.apply({ isLoading: true, hasError: false });
    try {
      const agencies = await this.service.fetchTopAgencies();
      this.apply({ topAgencies: agencies });
      if (this.closed) return;
      const rooms = await this._fetchLiveStreamsFromMongoDB();
      this.apply({ liveStreams: rooms });
    } catch (error) {
      this.apply({ hasError: true, errorMessage: error instanceof Error ? error.message : String(error) });
      log("Error fetching data: ", error);
    } finally {
      this.apply({ isLoading: false });
    }
  }

  /** The newest rooms, at most 50; fails with "Exception: Failed to fetch live streams". */
  async _fetchLiveStreamsFromMongoDB(): Promise<LiveRoomMap[]> {
    try {
      const client = await MongoDbService.getDb();
      return await client.db().collection(LIVE_ROOMS_COLLECTION).find({}, { ...LIVE_ROOMS_QUERY });
    } catch (error) {
      log("Error fetching live streams from MongoDB: ", error);
      throw new Error(LIVE_STREAMS_FAILURE);
    }
  }

  private apply(changes: Partial<Pick<HomeController, "liveStreams" | "topAgencies" | "isLoading" | "hasError" | "errorMessage">>): void {
    if (this.closed) return;
    Object.assign(this, changes);
  }
}
