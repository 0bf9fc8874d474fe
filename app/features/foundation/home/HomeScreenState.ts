/**
 * The state of one home view, from its set-up to its end: the notice, the selected category,
 * the two debounces, the joining overlay and the background chain. The view only reads it and
 * calls its operations.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import { NOTICE_COLLECTION } from "../../../../protocol/publicRecords";
import { log } from "../../../core/logger";
import { Debounce, REFRESH_INTERVAL_SECONDS, TAP_INTERVAL_SECONDS } from "./debounce";
import type { HomeController } from "./HomeController";
import type { HomeDependencies } from "./homeDependencies";
import { joinArgumentsOf, type LiveRoomMap } from "./liveRooms";

/** The category tabs, in order. They filter nothing: each only asks for a refresh. */
export const CATEGORIES = ["All", "Popular", "New", "Following", "Gaming", "Music", "Dance", "Chat"] as const;

/** Logs the level that a viewer's background lookup finds; the join does not wait for it. */
function logBackgroundLevel(lookup: Promise<string | null>): void {
  lookup.then(
    (level) => {
      if (level !== null && level !== "0") log("User level fetched in background: ", level);
    },
    (error: unknown) => log("Background getUserLevel error: ", error),
  );
}

/** One home view's state. */
export class HomeScreenState {
  /** The registered home controller; null until set-up. */
  homeController: HomeController | null = null;
  /** The notice text of the marquee, "" until loaded. */
  notice = "";
  /** The index in `CATEGORIES` of the selected tab. */
  selectedCategory = 0;
  /** Whether the joining overlay is shown. */
  isJoining = false;
  /** Whether the view is shown (between set-up and end). */
  isShown = false;
  /** The refresh guard: 5 whole seconds between accepted refreshes. */
  readonly refreshDebounce: Debounce;
  /** The card-tap guard: 2 whole seconds between accepted taps. */
  readonly tapDebounce: Debounce;

  constructor(private readonly dependencies: HomeDependencies) {
    this.refreshDebounce = new Debounce(REFRESH_INTERVAL_SECONDS, dependencies.clock);
    this.tapDebounce = new Debounce(TAP_INTERVAL_SECONDS, dependencies.clock);
    makeObservable<HomeScreenState, "setNotice" | "setJoining">(this, {
      homeController: observableRef,
      notice: observable,
      selectedCategory: observable,
      isJoining: observable,
      isShown: observable,
      setUp: action,
      end: action,
      selectCategory: action,
      setNotice: action,
      setJoining: action,
    });
  }

  /**
   * Runs when the view is shown: registers (or reuses) the home controller, starts the account
   * watches, then the background chain.
   */
  setUp(): void {
    this.isShown = true;
    this.homeController = this.dependencies.registerHomeController();
    this.dependencies.auth.listenForForceLogout();
    this.dependencies.auth.listenForForceAppVersion();
    void this.runBackgroundChain();
  }

  /** Runs when the view goes: closes the shared record connection and removes the overlay. */
  end(): void {
    this.isShown = false;
    this.isJoining = false;
    void this.dependencies.closeDb().catch((error: unknown) => log("Error closing MongoDB: ", error));
  }

  /**
   * The host check, the push token, the server URLs and the notice, each awaited before the
   * next. A failing step ends the chain; the rest runs again at the next visit of the tab.
   */
  async runBackgroundChain(): Promise<void> {
    try {
      await this.dependencies.goingLive.isUserHost();
      await this.dependencies.initializeFCM();
      await this.dependencies.initializeServerUrls();
      await this.fetchNoticeFromMongoDB();
    } catch {
      // Stopping quietly is the chain's failure path: each step reports its own failures.
    }
  }

  /** Loads the notice text of the marquee; stores nothing once the view has gone. Never fails. */
  async fetchNoticeFromMongoDB(): Promise<void> {
    try {
      const client = await this.dependencies.getDb();
      const document = await client.db().collection(NOTICE_COLLECTION).findOne({});
      if (!document) return;
      const value = document.notice;
      if (value === undefined || value === null) return;
      if (typeof value !== "string") throw new Error(`notice is not text: ${typeof value}`);
      if (this.isShown) this.setNotice(value);
    } catch (error) {
      log("Error fetching notice from MongoDB: ", error);
    }
  }

  /** Asks for a reload: refused while a load runs or within 5 whole seconds of the last accepted one. */
  async debouncedRefresh(): Promise<void> {
    const controller = this.homeController;
    if (!controller || controller.isLoading) return;
    if (!this.refreshDebounce.tryAccept()) return;
    await controller.fetchData();
  }

  /** Selects a category tab (the selected one too) and asks for a refresh. */
  selectCategory(index: number): void {
    this.selectedCategory = index;
    void this.debouncedRefresh();
  }

  /** Joins the room of a tapped card, behind the overlay; a failure shows a notice. */
  async onLiveStreamTap(room: LiveRoomMap): Promise<void> {
    if (!this.tapDebounce.tryAccept()) {
      log("⚠️ Tap debounced - too fast");
      return;
    }
    this._showLoading();
    try {
      const uid = await this.dependencies.currentUid();
      const isHost = uid === room.hostUserId;
      let userLevel = "0";
      if (isHost) {
        userLevel = (await this.dependencies.getUserLevel(uid)) ?? "0";
      } else {
        logBackgroundLevel(this.dependencies.getUserLevel(uid));
      }
      const join = joinArgumentsOf(room);
      await this.dependencies.goingLive.connectRoom({
        context: { isMounted: () => this.isShown },
        hostName: join.hostName,
        thumbnail: join.thumbnail,
        hostUserId: join.hostUserId,
        isHost,
        roomName: join.roomName,
        userLevel,
      });
    } catch (error) {
      log("Error connecting to live stream: ", error);
      if (this.isShown) this.dependencies.showJoinFailure();
    } finally {
      this._hideLoading();
    }
  }

  /** Shows the joining overlay (at most one). */
  _showLoading(): void {
    this.setJoining(true);
  }

  /** Removes the joining overlay. */
  _hideLoading(): void {
    this.setJoining(false);
  }

  private setNotice(value: string): void {
    this.notice = value;
  }

  private setJoining(value: boolean): void {
    this.isJoining = value;
  }
}
