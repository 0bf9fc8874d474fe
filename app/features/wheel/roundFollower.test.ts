import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_ROUND_TIMINGS } from "../../../backend/game/roundMaster";
import { ManualGameClock, startWheelHarness, type WheelHarness } from "../../../backend/game/roundMaster.testing";
import { ACTIVE_ROUND_PATH } from "../../../protocol/wheel";
import { Timestamp } from "../../../protocol/documentValues";
import type { DocumentStore } from "../../ports/documents";
import { BetController } from "./BetController";
import { BetRoad } from "./BetRoad";
import { FortuneWheelController, WheelSpinState, type FrameSource } from "./FortuneWheelController";
import { FortuneWheelScreenState, type WinnerSheetArguments } from "./FortuneWheelScreenState";
import { GameConfigController } from "./GameConfigController";
import type { WheelClock } from "./wheelClock";

const { bettingMs, spinningMs, finishedMs } = DEFAULT_ROUND_TIMINGS;
let wheel: WheelHarness | null = null;
let page: FortuneWheelScreenState | null = null;

afterEach(async () => {
  page?.close();
  page = null;
  await wheel?.close();
  wheel = null;
});

/** The page's clock on the test's hand-driven clock. */
function pageClock(clock: ManualGameClock): WheelClock {
  return {
    now: () => clock.now(),
    after: (ms, run) => clock.schedule(ms, run),
    every(ms, run) {
      let cancel = () => {};
      const loop = () => {
        cancel = clock.schedule(ms, () => {
          loop();
          run();
        });
      };
      loop();
      return () => cancel();
    },
  };
}

/** Frames that finish a spin at once. */
const instantFrames: FrameSource = (onFrame) => {
  let stopped = false;
  queueMicrotask(() => {
    if (!stopped) onFrame(0);
    queueMicrotask(() => {
      if (!stopped) onFrame(1e9);
    });
  });
  return () => {
    stopped = true;
  };
};

function openPage(store: DocumentStore, clock: ManualGameClock, userId: string) {
  const sheets: WinnerSheetArguments[] = [];
  const notices: string[] = [];
  const betController = new BetController();
  const controller = new FortuneWheelController();
  const spin = new WheelSpinState(instantFrames, () => 0);
  controller.attach(spin);
  const state = new FortuneWheelScreenState({
    userId,
    store: () => store,
    betController,
    gameConfig: new GameConfigController(() => store),
    wheel: controller,
    clock: pageClock(clock),
    showWinnerSheet: async (args) => void sheets.push(args),
  });
  const road = new BetRoad({ userId, page: state, betController, store: () => store, clock: pageClock(clock), notify: (message) => notices.push(message) });
  state.open();
  return { state, road, betController, spin, sheets, notices };
}

describe("round follower", () => {
  it("follows the round master through betting, spinning and finished, and shows what was paid, once", async () => {
    wheel = await startWheelHarness();
    const master = wheel.roundMaster({ random: () => 0 }); // "star" x1.5
    const store = await wheel.bettor("alice", 1000);
    master.start();
    const roundId = wheel.harness.service.get(ACTIVE_ROUND_PATH)!.data.roundId as string;
    const opened = openPage(store, wheel.clock, "alice");
    page = opened.state;
    const { state, road, betController, spin, sheets, notices } = opened;
    await vi.waitFor(() => expect(state.currentRoundId).toBe(roundId));
    await vi.waitFor(() => expect(state.slots.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(state.userData?.diamonds).toBe(1000));
    expect([state.countdown, state.canBet, state.isCalculating]).toEqual([30, true, false]);
    spin.setSlots(state.slots);

    // Two taps 50 ms apart: the second runs 100 ms after the first and both are staked.
    betController.selectBetAmount(250);
    road.handleSlotSelected("star");
    wheel.clock.advance(50);
    road.handleSlotSelected("star");
    wheel.clock.advance(50);
    await vi.waitFor(() => expect(betController.bets.get("star")).toBe(500));
    expect(betController.pendingBets.size).toBe(0);
    expect(wheel.harness.service.get("users/alice")!.data.diamonds).toBe(500);
    expect(notices).toEqual([]);

    // Another update of the same round keeps the bets on screen, and so does reopening the page.
    await state.handleRoundUpdate(wheel.harness.service.get(ACTIVE_ROUND_PATH)!.data);
    expect(betController.bets.get("star")).toBe(500);
    const reopened = openPage(store, wheel.clock, "alice");
    await vi.waitFor(() => expect(reopened.betController.bets.get("star")).toBe(500));
    reopened.state.close();

    wheel.clock.advance(1000);
    expect(state.countdown).toBe(29);
    wheel.clock.advance(bettingMs - 1100);
    await vi.waitFor(() => expect(state.isSpinning).toBe(true));
    expect(state.canBet).toBe(false);
    await vi.waitFor(() => expect(state.isConfettiPlaying).toBe(true));
    road.handleSlotSelected("star");
    expect(notices).toEqual(["Betting closed!"]);

    wheel.clock.advance(spinningMs);
    await vi.waitFor(() => expect(sheets).toHaveLength(1));
    expect(sheets[0]).toMatchObject({ roundId, multiplier: 1.5, winners: ["alice"], winningSlotId: "star" });
    expect(sheets[0].participants).toEqual([{ userId: "alice", bets: { star: 500 }, winnings: 750, isWinner: true }]);
    await vi.waitFor(() => expect(state.userData?.diamonds).toBe(500 + 750));
    expect([state.canBet, state.isSpinning, state.isCalculating]).toEqual([false, false, false]);

    // The same finished round again opens no second sheet.
    await state.handleRoundUpdate(wheel.harness.service.get(ACTIVE_ROUND_PATH)!.data);
    expect(sheets).toHaveLength(1);

    wheel.clock.advance(finishedMs);
    await vi.waitFor(() => expect(state.currentRoundId).not.toBe(roundId));
    expect([state.countdown, state.canBet, state.isSpinning]).toEqual([30, true, false]);
    expect(betController.bets.size).toBe(0);
    master.stop();
  }, 30_000);

  it("counts the window on the back end's clock, whatever the device's clock says", async () => {
    const serverClock = new ManualGameClock();
    wheel = await startWheelHarness({ clock: serverClock });
    const master = wheel.roundMaster();
    const store = await wheel.bettor("bob", 1000);
    master.start();
    serverClock.advance(10_000);
    // The device runs two minutes ahead of the back end.
    const deviceClock = new ManualGameClock(serverClock.now() + 120_000);
    const opened = openPage(store, deviceClock, "bob");
    page = opened.state;
    await vi.waitFor(() => expect(opened.state.currentRoundId).not.toBeNull());
    expect(Math.abs(opened.state.serverOffsetMs + 120_000)).toBeLessThan(1_000);
    expect(opened.state.countdown).toBeGreaterThanOrEqual(19);
    expect(opened.state.countdown).toBeLessThanOrEqual(20);
    expect(opened.state.canBet).toBe(true);
    master.stop();
  }, 30_000);

  it("reverts a bet the stored balance cannot pay and says why", async () => {
    wheel = await startWheelHarness();
    const master = wheel.roundMaster();
    const store = await wheel.bettor("carol", 1000);
    master.start();
    const opened = openPage(store, wheel.clock, "carol");
    page = opened.state;
    const { state, road, betController, notices } = opened;
    await vi.waitFor(() => expect(state.userData?.diamonds).toBe(1000));
    await vi.waitFor(() => expect(state.currentRoundId).not.toBeNull());
    await vi.waitFor(() => expect(state.slots.length).toBeGreaterThan(0));
    wheel.harness.service.update("users/carol", { diamonds: 100 });
    // The page's copy of the balance still says 1000: the transaction finds 100.
    await road.placeBet("heart", 500);
    expect(betController.bets.size).toBe(0);
    expect(betController.revertedBets).toMatchObject([{ slotId: "heart", amount: 0, reason: "Insufficient diamonds" }]);
    expect(notices).toEqual(["Not enough diamonds for this bet!"]);
    await vi.waitFor(() => expect(wheel!.harness.service.query("bet_reversion_log")).toHaveLength(1));
    expect(wheel.harness.service.query("bet_reversion_log")[0].data).toMatchObject({ userId: "carol", action: "bet_reverted", amount: 500, error: "Insufficient diamonds" });
    expect(wheel.harness.service.get("users/carol")!.data.diamonds).toBe(100);
    master.stop();
  }, 30_000);
});

describe("round handler", () => {
  /** A page on a store that has nothing, with the device's clock at `now`. */
  function bare(now: number) {
    const nothing = { exists: false, data: () => undefined, get: () => undefined };
    const store = { doc: () => ({ get: async () => nothing, onSnapshot: () => () => {}, set: async () => {}, delete: async () => {} }) } as unknown as DocumentStore;
    const clock = new ManualGameClock(now);
    const controller = new FortuneWheelController();
    const spins: Array<[number, string | null]> = [];
    controller.spinWheel = async (multiplier, slotId) => {
      spins.push([multiplier, slotId]);
      return slotId;
    };
    const betController = new BetController();
    const state = new FortuneWheelScreenState({
      userId: "u",
      store: () => store,
      betController,
      gameConfig: new GameConfigController(() => store),
      wheel: controller,
      clock: pageClock(clock),
      showWinnerSheet: async () => {},
    });
    state.open();
    return { state, spins, betController, clock };
  }
  it("stops the bets at once when the round spins, though the countdown still runs", async () => {
    const { state, spins } = bare(100_000);
    await state.handleRoundUpdate({ roundId: "r", status: "betting", startTime: Timestamp.fromMillis(90_000) });
    expect([state.countdown, state.canBet]).toEqual([20, true]);
    await state.handleRoundUpdate({ roundId: "r", status: "spinning", startTime: Timestamp.fromMillis(90_000), winningSlotId: "s", multiplier: 2 });
    expect([state.canBet, state.isSpinning, state.isCalculating]).toEqual([false, true, false]);
    expect(spins).toEqual([[2, "s"]]);
    expect(state.isConfettiPlaying).toBe(true);
    state.close();
  });

  it.each([
    ["without a start time", {}],
    ["30 s or more after its start", { startTime: Timestamp.fromMillis(70_000) }],
  ])("closes the window at once for a betting update %s", async (_, fields) => {
    const { state } = bare(100_000);
    await state.handleRoundUpdate({ roundId: "r", status: "betting", ...fields });
    expect([state.countdown, state.canBet, state.isCalculating]).toEqual([0, false, true]);
    state.close();
  });

  it("goes on to the confetti without spinning when the spin names no slot", async () => {
    const { state, spins } = bare(100_000);
    await state.handleRoundUpdate({ roundId: "r", status: "spinning", multiplier: 2 });
    expect(spins).toEqual([]);
    expect([state.isSpinning, state.isConfettiPlaying, state.canBet]).toEqual([true, true, false]);
    state.close();
  });
});
