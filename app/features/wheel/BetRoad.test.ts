import { describe, expect, it, vi } from "vitest";
import type { WheelSlot } from "../../../protocol/wheel";
import { BetController } from "./BetController";
import { BetRoad } from "./BetRoad";
import { Debouncer } from "./Debouncer";
import type { FortuneWheelScreenState } from "./FortuneWheelScreenState";
import { deviceClock } from "./wheelClock";
import { winnerSummary } from "./winnerSummary";

const SLOTS: WheelSlot[] = ["a", "b", "c", "d", "e", "f", "g"].map((id) => ({ id, imageUrl: "", multiplier: 2 }));

interface PageFacts {
  canBet: boolean;
  currentRoundId: string | null;
  userData: Record<string, unknown> | null;
  slots: WheelSlot[];
}

function road(facts: Partial<PageFacts>, stakes: Record<string, number> = {}) {
  const page = { canBet: true, currentRoundId: "r1", userData: { diamonds: 1000, isIdLocked: false }, slots: SLOTS, ...facts };
  const betController = new BetController();
  for (const [slot, amount] of Object.entries(stakes)) betController.updateBet(slot, amount, false);
  const notices: string[] = [];
  const store = vi.fn(() => {
    throw new Error("no transaction expected");
  });
  const betRoad = new BetRoad({ userId: "u", page: page as unknown as FortuneWheelScreenState, betController, store, clock: deviceClock, notify: (message) => notices.push(message) });
  return { betRoad, betController, notices, store };
}

describe("placing a bet", () => {
  // Each row fails the check named first while every later check would fail too: the order shows.
  it.each<[string, Partial<PageFacts>, Record<string, number>, string, number, string]>([
    ["the window is closed", { canBet: false, userData: { isIdLocked: true, diamonds: 0 } }, {}, "zz", 0, "Betting is closed for this round!"],
    ["there is no round", { currentRoundId: null, userData: { isIdLocked: true } }, {}, "a", 10, "Betting is closed for this round!"],
    ["the account is locked", { userData: { isIdLocked: true, diamonds: 0 } }, {}, "zz", 0, "Betting is disabled for your account."],
    ["the amount is not positive", { userData: { diamonds: 0 } }, {}, "zz", 0, "Invalid bet amount!"],
    ["the slot is not on the wheel", { userData: { diamonds: 0 } }, {}, "zz", 10, "Invalid slot selected!"],
    ["a seventh slot", { userData: { diamonds: 0 } }, { a: 1, b: 1, c: 1, d: 1, e: 1, f: 1 }, "g", 10, "Cannot bet on more than 6 slots!"],
    ["the balance is short", { userData: { diamonds: 9 } }, {}, "a", 10, "Not enough diamonds for this bet!"],
    ["no user data", { userData: null }, {}, "a", 10, "Not enough diamonds for this bet!"],
  ])("stops when %s, before any transaction", async (_, facts, stakes, slot, amount, notice) => {
    const { betRoad, betController, notices, store } = road(facts, stakes);
    await betRoad.placeBet(slot, amount);
    expect(notices).toEqual([notice]);
    expect(store).not.toHaveBeenCalled();
    expect(betController.pendingBets.size).toBe(0);
  });

  it("takes a further bet on one of six slots already staked", async () => {
    const { betRoad, betController, store } = road({}, { a: 1, b: 1, c: 1, d: 1, e: 1, f: 1 });
    await betRoad.placeBet("f", 10);
    // It got as far as the transaction (the stand-in store refuses) and was reverted with its reason.
    expect(store).toHaveBeenCalled();
    expect(betController.bets.get("f")).toBe(1);
    expect(betController.revertedBets[0].reason).toContain("Transaction error: no transaction expected");
  });

  it.each([
    [false, 500, "Betting closed!"],
    [true, 0, "Please select a bet amount first!"],
  ])("answers a tap with canBet %s and chip %i without queueing it", (canBet, chip, notice) => {
    const { betRoad, betController, notices, store } = road({ canBet });
    betController.selectBetAmount(chip);
    betRoad.handleSlotSelected("a");
    expect(notices).toEqual([notice]);
    expect(store).not.toHaveBeenCalled();
  });
});

describe("debouncer", () => {
  it("runs the first action at once and each further one 100 ms after the one before, none dropped", () => {
    vi.useFakeTimers();
    try {
      const debouncer = new Debouncer(100);
      const ran: number[] = [];
      for (const value of [1, 2, 3]) debouncer.run(() => ran.push(value));
      expect(ran).toEqual([1]);
      vi.advanceTimersByTime(99);
      expect(ran).toEqual([1]);
      vi.advanceTimersByTime(1);
      expect(ran).toEqual([1, 2]);
      vi.advanceTimersByTime(100);
      expect(ran).toEqual([1, 2, 3]);
      vi.advanceTimersByTime(100);
      expect(vi.getTimerCount()).toBe(0);
      debouncer.run(() => ran.push(4));
      debouncer.run(() => ran.push(5));
      debouncer.cancel();
      vi.advanceTimersByTime(500);
      expect(ran).toEqual([1, 2, 3, 4]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("winner sheet", () => {
  it.each([
    ["a winner of 500 at 1.5", [{ userId: "u", bets: { s: 500 } }], ["u"], 1.5, { totalBet: 500, winnings: 750, title: "You Won!" }],
    ["a winner of 333 at 1.5", [{ userId: "u", bets: { s: 333 } }], ["u"], 1.5, { totalBet: 333, winnings: 499, title: "You Won!" }],
    ["paid what the record says", [{ userId: "u", bets: { s: 100 }, winnings: 115 }], ["u"], 1.15, { winnings: 115, isWon: true }],
    ["not among the winners", [{ userId: "u", bets: { s: 500, t: 100 } }], [], 1.5, { totalBet: 600, winnings: 0, title: "Better Luck Next Time!" }],
    ["a winner without a stake on the slot", [{ userId: "u", bets: { t: 100 } }], ["u"], 2, { winnings: 0, isWon: false, title: "Better Luck Next Time!" }],
    ["without bets", [], ["other"], 2, { hasBet: false, totalBet: 0, title: "Better Luck Next Time!" }],
  ])("%s", (_, participants, winners, multiplier, expected) => {
    expect(winnerSummary(participants, "u", winners, "s", multiplier)).toMatchObject(expected);
  });
});
