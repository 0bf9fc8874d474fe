// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../../core/navigator";
import { NavigatorHost } from "../../core/NavigatorHost";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { installPlatform, type Platform } from "../../platform";
import type { DocumentStore } from "../../ports/documents";
import { ProfileController } from "../foundation/profile/ProfileController";
import type { WinnerSheetArguments } from "./FortuneWheelScreenState";
import { WheelUsers } from "./WheelUsers";
import { showWinnerBottomSheet } from "./WinnerSheet";

vi.mock("canvas-confetti", () => ({ default: Object.assign(vi.fn(), { reset: vi.fn() }) }));

// The user has a document; a winner without one reads as absent.
const store = {
  doc: (path: string) => ({
    get: async () => (path === "users/me" ? { exists: true, data: () => ({ FullName: "Ann", PhotoUrl: "" }) } : { exists: false, data: () => undefined }),
  }),
} as unknown as DocumentStore;

const SLOTS = [{ id: "star", imageUrl: "/game/slots/star.svg", multiplier: 1.5 }];

function sheetArguments(overrides: Partial<WinnerSheetArguments> = {}): WinnerSheetArguments {
  return {
    roundId: "round_1",
    multiplier: 1.5,
    participants: [
      { userId: "me", bets: { star: 500 }, winnings: 750, isWinner: true },
      { userId: "ghost", bets: { star: 333 }, winnings: 499, isWinner: true },
    ],
    slots: SLOTS,
    userDataCache: new WheelUsers(() => store),
    userId: "me",
    winners: ["me", "ghost"],
    winningSlotId: "star",
    ...overrides,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  registry.put(ProfileController, { fullName: "Ann Player" } as ProfileController);
  installPlatform({ documents: { instance: () => store } } as unknown as Platform);
  render(<NavigatorHost />);
});

afterEach(() => {
  act(() => appNavigator.replaceAll(<div />));
  cleanup();
  registry.reset();
  notices.clear();
  installPlatform(null);
  vi.useRealTimers();
});

describe("winner sheet", () => {
  it("shows the user's win and every winner's pay, counts down from 5 and closes itself", async () => {
    let closed = false;
    act(() => void showWinnerBottomSheet(sheetArguments()).then(() => (closed = true)));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const sheet = screen.getByTestId("WinnerSheet");
    expect(sheet.textContent).toContain("You Won!");
    expect(sheet.textContent).toContain("Total Bet: 500 diamonds");
    expect(screen.getByTestId("winner-amount").textContent).toBe("750 diamonds");
    const rows = screen.getAllByTestId("winner-row").map((row) => row.textContent);
    expect(rows).toEqual(["AnnWon: 750 diamonds+750", "UnknownWon: 499 diamonds+499"]);
    for (const shown of ["4", "3", "2", "1", "0"]) {
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      expect(screen.getByTestId("winner-countdown").textContent).toBe(shown);
    }
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(screen.queryByTestId("WinnerSheet")).toBeNull();
    expect(closed).toBe(true);
  });

  it("tells a user without bets, on the losing side, with no winners heading when nobody won", async () => {
    act(() => void showWinnerBottomSheet(sheetArguments({ participants: [], winners: [] })));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const sheet = screen.getByTestId("WinnerSheet");
    expect(sheet.className).toContain("winner-sheet-lost");
    expect(sheet.textContent).toContain("No Bet Placed");
    expect(sheet.textContent).toContain("Better Luck Next Time!");
    expect(sheet.textContent).not.toContain("Winners");
  });

  it.each(["", "nowhere"])("opens nothing for the winning slot %j and says so", async (winningSlotId) => {
    await act(async () => void (await showWinnerBottomSheet(sheetArguments({ winningSlotId }))));
    expect(screen.queryByTestId("WinnerSheet")).toBeNull();
    expect(notices.shown.map((notice) => notice.message)).toEqual(["Invalid winning slot data"]);
  });
});
