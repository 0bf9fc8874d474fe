/**
 * The fortune wheel page: the user's header, the round's phase with its betting countdown, the
 * wheel and the bet chips. Its state follows the rounds; its bet road places the bets.
 */

import confetti from "canvas-confetti";
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { BackButton } from "../../core/BackButton";
import { useDocumentTitle } from "../../core/documentTitle";
import { appNavigator } from "../../core/navigator";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { SCREEN_COLUMN_WIDTH } from "../../core/theme";
import { useScreenSize } from "../../core/useScreenSize";
import { BetController } from "./BetController";
import { BetRoad } from "./BetRoad";
import { FortuneWheel } from "./FortuneWheel";
import { FortuneWheelController } from "./FortuneWheelController";
import { FortuneWheelScreenState } from "./FortuneWheelScreenState";
import { GameConfigController } from "./GameConfigController";
import { BETTING_SECONDS } from "../../../protocol/wheel";
import { deviceClock } from "./wheelClock";
import { showWinnerBottomSheet } from "./WinnerSheet";
import "./wheel.css";
import "./winnerSheet.css";

/** What the page is opened with. */
export interface FortuneWheelScreenArguments {
  /** The signed-in user's uid. */
  userId: string;
  /** Whether the profile tab opened it. */
  fromProfile?: boolean;
}

interface Page {
  state: FortuneWheelScreenState;
  road: BetRoad;
  betController: BetController;
  gameConfig: GameConfigController;
  wheel: FortuneWheelController;
}

function openPage(userId: string): Page {
  const betController = registry.put(BetController, new BetController());
  const gameConfig = registry.find(GameConfigController);
  const wheel = new FortuneWheelController();
  const state = new FortuneWheelScreenState({ userId, betController, gameConfig, wheel, clock: deviceClock, showWinnerSheet: showWinnerBottomSheet });
  const road = new BetRoad({ userId, page: state, betController, clock: deviceClock, notify: (message) => notices.show({ message, position: "bottom", durationMs: 4000 }) });
  return { state, road, betController, gameConfig, wheel };
}

/** The page while there is nothing to play yet: a back control and one centred line or spinner. */
function CentredPage({ children }: { children: ReactNode }) {
  return (
    <div className="wheel-page wheel-page-center" data-testid="FortuneWheelScreen">
      <BackButton />
      {children}
    </div>
  );
}

/** The header: the back control, photo, name and diamonds, and the way to the game history. */
function UserHeader({ fullName, photoUrl, diamonds }: { fullName: string; photoUrl: string; diamonds: number }) {
  return (
    <header className="wheel-header">
      <BackButton />
      {photoUrl !== "" ? (
        <img className="wheel-header-photo" src={photoUrl} alt="" />
      ) : (
        <span className="wheel-header-photo wheel-avatar-empty" aria-hidden="true">
          <svg viewBox="0 0 24 24" width="30" height="30">
            <path fill="currentColor" d="M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm0 2c-3.3 0-10 1.7-10 5v3h20v-3c0-3.3-6.7-5-10-5z" />
          </svg>
        </span>
      )}
      <div className="wheel-header-text">
        <strong>{fullName}</strong>
        <span data-testid="wheel-diamonds">
          <span aria-hidden="true">💎</span> {diamonds}
        </span>
      </div>
      <button type="button" className="wheel-history-button" aria-label="Game history" onClick={() => void appNavigator.open("gameHistory")}>
        <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
          <path fill="currentColor" d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
        </svg>
      </button>
    </header>
  );
}

const PhaseArea = observer(function PhaseArea({ state, width }: { state: FortuneWheelScreenState; width: number }) {
  let content;
  if (state.isSpinning) content = <span className={`wheel-phase-text ${state.isFadedIn ? "wheel-fade-in" : ""}`}>Spinning...</span>;
  else if (state.isCalculating) content = <span className="wheel-phase-text">Calculating Results...</span>;
  else if (state.canBet) {
    content = (
      <div className="wheel-countdown" data-testid="wheel-countdown">
        <div className="wheel-countdown-track" style={{ width: width * 0.8 }}>
          <div className="wheel-countdown-fill" style={{ width: `${(Math.max(0, state.countdown) / BETTING_SECONDS) * 100}%` }} />
        </div>
        <span>{state.countdown}s</span>
      </div>
    );
  } else content = <span className={`wheel-phase-text ${state.isFadedIn ? "wheel-fade-in" : ""}`}>Round Finished</span>;
  return (
    <div className="wheel-phase" data-testid="wheel-phase">
      {content}
    </div>
  );
});

const BettingSection = observer(function BettingSection({ page }: { page: Page }) {
  const { state, betController, gameConfig } = page;
  const isLocked = state.userData?.isIdLocked === true;
  const chipsEnabled = !isLocked && state.canBet && !betController.hasPendingBets;
  return (
    <section className="wheel-betting">
      <h2>Select Bet Amount</h2>
      {isLocked && <p className="wheel-locked">Betting is disabled for your account.</p>}
      <div className="wheel-chips">
        {gameConfig.bettingOptions.map((amount) => {
          const chosen = amount === betController.selectedBetAmount;
          return (
            <button
              key={amount}
              type="button"
              className={`wheel-chip ${chosen ? "wheel-chip-chosen" : ""} ${isLocked ? "wheel-chip-locked" : ""}`}
              disabled={!chipsEnabled}
              aria-pressed={chosen}
              data-testid={`wheel-chip-${amount}`}
              onClick={() => betController.selectBetAmount(amount)}
            >
              {amount}
              {!isLocked && betController.hasPendingBets && <span className="wheel-spinner wheel-spinner-small wheel-chip-pending" aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </section>
  );
});

/** The fortune wheel page. */
export const FortuneWheelScreen = observer(function FortuneWheelScreen({ userId }: FortuneWheelScreenArguments) {
  const [page] = useState(() => openPage(userId));
  useDocumentTitle("Fortune Wheel");
  const { width, height } = useScreenSize();
  const { state, betController, gameConfig } = page;

  useEffect(() => {
    state.open();
    return () => {
      page.road.cancel();
      state.close();
      confetti.reset();
      registry.delete(BetController);
    };
  }, [page, state]);

  useEffect(() => {
    if (state.isConfettiPlaying) void confetti({ particleCount: 160, spread: 120, startVelocity: 45, origin: { x: 0.5, y: 0 }, colors: ["#f44336", "#2196f3", "#4caf50", "#ffeb3b"], disableForReducedMotion: true });
  }, [state.isConfettiPlaying]);

  const loading = (
    <CentredPage>
      <span className="wheel-spinner" />
    </CentredPage>
  );
  if (gameConfig.isLoading) return loading;
  if (state.isUserMissing) return <CentredPage>User not found</CentredPage>;
  if (state.userData === null) return loading;
  const data = state.userData;
  const diamonds = typeof data.diamonds === "number" ? Math.trunc(data.diamonds) : 0;
  const pageWidth = Math.min(width, SCREEN_COLUMN_WIDTH);
  const wheelSize = Math.max(160, Math.min(pageWidth * 0.85, height * 0.4));
  return (
    <main className="wheel-page" data-testid="FortuneWheelScreen">
      <UserHeader fullName={typeof data.FullName === "string" ? data.FullName : "User"} photoUrl={typeof data.PhotoUrl === "string" ? data.PhotoUrl : ""} diamonds={diamonds} />
      <PhaseArea state={state} width={pageWidth} />
      <div className="wheel-box" style={{ height: Math.max(wheelSize, height * 0.4) }}>
        <FortuneWheel controller={page.wheel} slots={state.slots} bets={betController.bets} pendingBets={betController.pendingBets} onSlotSelected={page.road.handleSlotSelected.bind(page.road)} size={wheelSize} />
      </div>
      <BettingSection page={page} />
    </main>
  );
});
