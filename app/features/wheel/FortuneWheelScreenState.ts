/**
 * The round follower of the wheel page: it follows `game_state/active_round` live and moves the
 * page through the round's phases (betting with its countdown, spinning, finished with the winner
 * sheet), keeps the wheel's slots and the user's live document, and owns every timer and
 * subscription of the page until `close`.
 */

import { makeAutoObservable, runInAction } from "mobx";
import { log } from "../../core/logger";
import { Timestamp, type DocumentData, type DocumentStore, type Unsubscribe } from "../../ports/documents";
import { platformStore } from "../../platform";
import { WheelUsers } from "./WheelUsers";
import { userDocumentPath } from "../../../protocol/users";
import {
  ACTIVE_ROUND_PATH,
  BETTING_SECONDS,
  WHEEL_SLOTS_PATH,
  gameRecordPath,
  participantWinnings,
  roundBetsPath,
  type GameRoundParticipant,
  type SlotStakes,
  type WheelSlot,
} from "../../../protocol/wheel";
import type { BetController } from "./BetController";
import type { FortuneWheelController } from "./FortuneWheelController";
import type { GameConfigController } from "./GameConfigController";
import { measureServerOffset, presencePath, type WheelClock } from "./wheelClock";

/** How long the page's confetti plays after a spin. */
export const CONFETTI_MS = 5_000;

/** What the winner sheet is opened with. */
export interface WinnerSheetArguments {
  roundId: string;
  multiplier: number;
  participants: GameRoundParticipant[];
  slots: WheelSlot[];
  /** The page's winners' user data, each read once. */
  userDataCache: WheelUsers;
  /** The signed-in user's uid. */
  userId: string;
  winners: string[];
  winningSlotId: string;
}

/** What the page state is built with. */
export interface WheelPageDependencies {
  /** The signed-in user's uid. */
  userId: string;
  /** The document store of this moment (the platform's unless given). */
  store?: () => DocumentStore;
  betController: BetController;
  gameConfig: GameConfigController;
  wheel: FortuneWheelController;
  clock: WheelClock;
  /** Opens the winner sheet; settles when it has closed. */
  showWinnerSheet(args: WinnerSheetArguments): Promise<void>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stakesOf(value: unknown): SlotStakes {
  const stakes: SlotStakes = {};
  if (isMap(value)) for (const [slotId, amount] of Object.entries(value)) stakes[slotId] = Math.trunc(Number(amount)) || 0;
  return stakes;
}

/** The slots of the wheel document: entries without an id, picture or multiplier, or with a multiplier of 0 or less, are left out. */
export function validSlots(list: unknown[]): WheelSlot[] {
  const slots: WheelSlot[] = [];
  for (const entry of list) {
    const slot = isMap(entry) ? entry : {};
    if (typeof slot.id !== "string" || typeof slot.imageUrl !== "string" || typeof slot.multiplier !== "number") {
      log("Invalid slot data: ", entry);
      continue;
    }
    if (slot.multiplier <= 0) {
      log("Skipping slot with non-positive multiplier: ", entry);
      continue;
    }
    slots.push({ id: slot.id, imageUrl: slot.imageUrl, multiplier: slot.multiplier });
  }
  return slots;
}

export class FortuneWheelScreenState {
  /** The round of the last update, null before one. */
  currentRoundId: string | null = null;
  /** The last winning slot received in this round. */
  winningSlotId: string | null = null;
  /** Whether bets are taken. */
  canBet = true;
  /** The betting window is over and the spin has not begun. */
  isCalculating = false;
  /** The spin of the round has begun. */
  isSpinning = false;
  /** Seconds left in the betting window. */
  countdown = BETTING_SECONDS;
  /** The wheel's slots, in slice order. */
  slots: WheelSlot[] = [];
  /** The latest data of the user's document; null until known. */
  userData: DocumentData | null = null;
  /** Whether the user's document was found missing. */
  isUserMissing = false;
  /** Whether the phase texts have started fading in (they stay in afterwards). */
  isFadedIn = false;
  /** Whether the page's confetti plays. */
  isConfettiPlaying = false;
  /** The back end's clock minus the device's. */
  serverOffsetMs = 0;
  /** The winner sheet's cache of winners' user data. */
  readonly userDataCache: WheelUsers;

  private isShown = false;
  private countdownStartTime: number | null = null;
  private stopCountdownTimer: (() => void) | null = null;
  private stopConfettiTimer: (() => void) | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  /** Rounds whose winner sheet has been opened, so that a repeated update opens none. */
  private readonly sheetRounds = new Set<string>();

  private readonly deps: Required<WheelPageDependencies>;

  constructor(deps: WheelPageDependencies) {
    this.deps = { ...deps, store: deps.store ?? platformStore };
    this.userDataCache = new WheelUsers(this.deps.store);
    makeAutoObservable<FortuneWheelScreenState, "deps" | "subscriptions" | "sheetRounds" | "userDataCache">(
      this,
      { deps: false, subscriptions: false, sheetRounds: false, userDataCache: false },
      { autoBind: true },
    );
  }

  /** Whether the page is still shown. */
  get shown(): boolean {
    return this.isShown;
  }

  /** Starts the page: configuration, slots, the server clock, the user's document, the round. */
  open(): void {
    if (this.isShown) return;
    this.isShown = true;
    void this.deps.gameConfig.loadGameConfig();
    void this.fetchSlots();
    const store = this.deps.store();
    this.subscriptions.push(
      store.doc(userDocumentPath(this.deps.userId)).onSnapshot(
        (snapshot) => runInAction(() => {
          if (!this.isShown) return;
          this.userData = snapshot.exists ? snapshot.data()! : null;
          this.isUserMissing = !snapshot.exists;
        }),
        (error) => log("Error listening to user data: ", error),
      ),
    );
    // The round is followed once the server's clock is known, so that the first countdown is right.
    void measureServerOffset(store, this.deps.userId, this.deps.clock).then((offset) => {
      if (!this.isShown) return;
      runInAction(() => (this.serverOffsetMs = offset));
      this.listenToRoundUpdates();
    });
  }

  /** Releases everything the page holds. */
  close(): void {
    this.isShown = false;
    this.stopCountdown();
    this.stopConfettiTimer?.();
    this.stopConfettiTimer = null;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.deps.wheel.dispose();
    void this.deps
      .store()
      .doc(presencePath(this.deps.userId))
      .delete()
      .catch((error: unknown) => log("Error removing presence: ", error));
  }

  /** Reads the wheel's slots; on any failure the slots stay as they were. */
  async fetchSlots(): Promise<void> {
    try {
      const snapshot = await this.deps.store().doc(WHEEL_SLOTS_PATH).get();
      if (!snapshot.exists) {
        log("Error: wheel_slot_image document does not exist");
        return;
      }
      const list = snapshot.data()?.slots;
      if (list === undefined) {
        log("Error: slots field not found in wheel_slot_image");
        return;
      }
      if (!Array.isArray(list)) throw new Error("slots is not a list");
      const slots = validSlots(list);
      runInAction(() => (this.slots = slots));
    } catch (error) {
      log("Error fetching slots: ", error);
    }
  }

  private listenToRoundUpdates(): void {
    const unsubscribe = this.deps
      .store()
      .doc(ACTIVE_ROUND_PATH)
      .onSnapshot(
        (snapshot) => {
          if (!snapshot.exists || !this.isShown) return;
          void this.handleRoundUpdate(snapshot.data()!);
        },
        (error) => log("Error listening to round updates: ", error),
      );
    this.subscriptions.push(unsubscribe);
  }

  /** Moves the page's state on one update of the round. */
  async handleRoundUpdate(data: DocumentData): Promise<void> {
    const roundId = typeof data.roundId === "string" ? data.roundId : null;
    const status = data.status === undefined ? "betting" : data.status;
    const multiplier = typeof data.multiplier === "number" ? data.multiplier : null;
    const winners = Array.isArray(data.winners) ? data.winners.filter((uid): uid is string => typeof uid === "string") : [];
    const winningSlotId = typeof data.winningSlotId === "string" ? data.winningSlotId : null;
    const startTime = data.startTime instanceof Timestamp ? data.startTime : null;

    const isNewRound = roundId !== null && roundId !== this.currentRoundId;
    if (isNewRound) {
      void this.fetchSlots();
      log("Refreshed slots for new round: ", roundId);
    }
    this.currentRoundId = roundId;
    if (winningSlotId !== null) this.winningSlotId = winningSlotId;

    if (startTime === null || status !== "betting") {
      this.stopCountdown();
      this.isFadedIn = true;
    } else {
      this.startCountdown(startTime);
    }

    if (status === "betting") {
      this.canBet = this.countdown >= 1;
      this.isSpinning = false;
      this.winningSlotId = null;
      this.isCalculating = this.countdown === 0;
      // Another update of the same round keeps the user's bets on screen; a new round starts
      // with the stakes the user already holds in it (none, unless the page was reopened).
      if (isNewRound) {
        this.deps.betController.clearBets();
        void this.loadOwnBets(roundId);
      }
      return;
    }

    // Every other phase stops the bets at once.
    this.canBet = false;
    if (status === "spinning" && !this.isSpinning && multiplier !== null) {
      this.isSpinning = true;
      this.isCalculating = false;
      if (winningSlotId === null) {
        log("Warning: No winningSlotId provided by server during spinning");
      } else {
        if (this.currentRoundId === null) return;
        const landed = await this.deps.wheel.spinWheel(multiplier, winningSlotId);
        // A spin stopped by the round finishing goes no further.
        if (landed === null && !this.isSpinning) return;
      }
      if (this.isShown) this.triggerWinAnimation();
      return;
    }

    const finishedRound = this.currentRoundId;
    if (status === "finished" && this.isShown && multiplier !== null && finishedRound !== null) {
      this.isSpinning = false;
      this.isCalculating = false;
      this.deps.wheel.reset();
      if (this.sheetRounds.has(finishedRound)) return;
      this.sheetRounds.add(finishedRound);
      const participants = await this.readParticipants(finishedRound, winners, winningSlotId, multiplier);
      const slotId = this.winningSlotId;
      if (!this.isShown || slotId === null) return;
      await this.deps.showWinnerSheet({
        roundId: finishedRound,
        multiplier,
        participants,
        slots: this.slots,
        userDataCache: this.userDataCache,
        userId: this.deps.userId,
        winners,
        winningSlotId: slotId,
      });
    }
  }

  /** Shows the stakes the user holds in the round, for slots no bet of this visit has touched. */
  private async loadOwnBets(roundId: string): Promise<void> {
    try {
      const bets = (await this.deps.store().doc(roundBetsPath(roundId)).get()).data()?.bets;
      const own = isMap(bets) ? stakesOf(bets[this.deps.userId]) : {};
      runInAction(() => {
        if (this.currentRoundId !== roundId) return;
        const controller = this.deps.betController;
        for (const [slotId, amount] of Object.entries(own)) {
          if (!controller.bets.has(slotId) && !controller.pendingBets.has(slotId)) controller.updateBet(slotId, amount, false);
        }
      });
    } catch (error) {
      log("Error reading the user's bets: ", error);
    }
  }

  /**
   * The round's participants as the round master recorded and paid them; where there is no record
   * yet, as the round's bets give them.
   */
  private async readParticipants(roundId: string, winners: string[], winningSlotId: string | null, multiplier: number): Promise<GameRoundParticipant[]> {
    const store = this.deps.store();
    try {
      const record = await store.doc(gameRecordPath(roundId)).get();
      const listed = record.data()?.participants;
      if (Array.isArray(listed)) {
        return listed.filter(isMap).map((entry) => ({
          userId: String(entry.userId ?? ""),
          bets: stakesOf(entry.bets),
          winnings: typeof entry.winnings === "number" ? Math.trunc(entry.winnings) : 0,
          isWinner: entry.isWinner === true,
        }));
      }
      const bets = (await store.doc(roundBetsPath(roundId)).get()).data()?.bets;
      if (!isMap(bets)) return [];
      return Object.entries(bets).map(([userId, value]) => {
        const stakes = stakesOf(value);
        const isWinner = winners.includes(userId);
        return { userId, bets: stakes, isWinner, winnings: isWinner ? participantWinnings(stakes, winningSlotId, multiplier) : 0 };
      });
    } catch (error) {
      log("Error reading the round's participants: ", error);
      return [];
    }
  }

  /** Seconds left in the window of a round that started at `startTime`, by the back end's clock. */
  private secondsLeft(startMillis: number): number {
    const elapsed = Math.trunc((this.deps.clock.now() + this.serverOffsetMs - startMillis) / 1000);
    return Math.min(BETTING_SECONDS, BETTING_SECONDS - elapsed);
  }

  private startCountdown(startTime: Timestamp): void {
    const startMillis = startTime.toMillis();
    if (this.stopCountdownTimer !== null && this.countdownStartTime === startMillis) return;
    this.stopCountdown();
    const left = this.secondsLeft(startMillis);
    if (left <= 0) {
      this.countdown = 0;
      this.canBet = false;
      this.isCalculating = true;
      return;
    }
    this.countdown = left;
    this.canBet = true;
    this.isCalculating = false;
    this.countdownStartTime = startMillis;
    this.stopCountdownTimer = this.deps.clock.every(1000, () => this.tick(startMillis));
  }

  private tick(startMillis: number): void {
    // Counted from the start time at every tick, so that late timers (a hidden tab) do not drift.
    const left = Math.max(0, this.secondsLeft(startMillis));
    this.countdown = left;
    if (left === 0) {
      this.stopCountdown();
      this.canBet = false;
      this.isCalculating = true;
    }
  }

  private stopCountdown(): void {
    this.stopCountdownTimer?.();
    this.stopCountdownTimer = null;
    this.countdownStartTime = null;
    this.countdown = 0;
  }

  /** Plays the page's confetti for five seconds; bets stay closed. */
  triggerWinAnimation(): void {
    this.canBet = false;
    this.isConfettiPlaying = true;
    this.stopConfettiTimer?.();
    this.stopConfettiTimer = this.deps.clock.after(CONFETTI_MS, () =>
      runInAction(() => {
        this.isConfettiPlaying = false;
        this.stopConfettiTimer = null;
      }),
    );
  }
}
