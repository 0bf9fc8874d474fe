/**
 * The result sheet of a finished round: the winning slot, the user's total bet and result, the
 * winners with what each was paid, and a countdown that closes the sheet about six seconds after
 * it first appeared.
 */

import confetti from "canvas-confetti";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { appNavigator } from "../../core/navigator";
import { useRoute } from "../../core/NavigatorHost";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { ProfileController } from "../foundation/profile/ProfileController";
import type { DocumentData } from "../../ports/documents";
import type { WinnerSheetArguments } from "./FortuneWheelScreenState";
import type { WheelUsers } from "./WheelUsers";
import { winnerSummary, winningsOf } from "./winnerSummary";

/** Seconds the sheet counts down before it closes itself. */
export const SHEET_COUNTDOWN = 5;

function Avatar({ url, size }: { url: unknown; size: number }) {
  if (typeof url === "string" && url !== "") return <img className="wheel-avatar" src={url} alt="" style={{ width: size, height: size }} />;
  return (
    <span className="wheel-avatar wheel-avatar-empty" style={{ width: size, height: size }} aria-hidden="true">
      <svg viewBox="0 0 24 24" width={size * 0.6} height={size * 0.6}>
        <path fill="currentColor" d="M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm0 2c-3.3 0-10 1.7-10 5v3h20v-3c0-3.3-6.7-5-10-5z" />
      </svg>
    </span>
  );
}

function WinnerRow({ uid, winnings, users }: { uid: string; winnings: number; users: WheelUsers }) {
  const [data, setData] = useState<DocumentData | null | "failed">(null);
  useEffect(() => {
    let current = true;
    users.userData(uid).then(
      (value) => current && setData(value),
      () => current && setData("failed"),
    );
    return () => {
      current = false;
    };
  }, [uid, users]);
  if (data === "failed") return <li className="winner-row">Error loading user data</li>;
  if (data === null) {
    return (
      <li className="winner-row">
        <span className="wheel-spinner" />
      </li>
    );
  }
  const name = typeof data.FullName === "string" ? data.FullName : "User";
  return (
    <li className="winner-row" data-testid="winner-row">
      <Avatar url={data.PhotoUrl} size={40} />
      <span className="winner-row-text">
        <strong>{name}</strong>
        <span>Won: {winnings} diamonds</span>
      </span>
      <span className="winner-row-amount">+{winnings}</span>
    </li>
  );
}

/** The sheet's content. */
export const WinnerSheet = observer(function WinnerSheet(props: WinnerSheetArguments & { imageUrl: string }) {
  const { route, navigator } = useRoute();
  const summary = winnerSummary(props.participants, props.userId, props.winners, props.winningSlotId, props.multiplier);
  const [countdown, setCountdown] = useState(SHEET_COUNTDOWN);
  const [heightVh, setHeightVh] = useState(60);
  const drag = useRef<{ startY: number; startVh: number } | null>(null);
  const fullName = registry.find(ProfileController).fullName;

  useEffect(() => {
    if (summary.isWon) void confetti({ particleCount: 120, spread: 90, origin: { x: 0.5, y: 0 }, colors: ["#ffeb3b", "#4caf50", "#ffffff"], disableForReducedMotion: true });
    let left = SHEET_COUNTDOWN;
    const timer = setInterval(() => {
      if (!navigator.contains(route)) {
        clearInterval(timer);
      } else if (left < 1) {
        clearInterval(timer);
        navigator.removeRoute(route);
      } else {
        left -= 1;
        setCountdown(left);
      }
    }, 1000);
    return () => {
      clearInterval(timer);
      confetti.reset();
    };
    // Once per sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPointerDown = (event: React.PointerEvent) => {
    drag.current = { startY: event.clientY, startVh: heightVh };
    (event.target as Element).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: React.PointerEvent) => {
    if (!drag.current) return;
    const moved = ((drag.current.startY - event.clientY) / window.innerHeight) * 100;
    setHeightVh(Math.min(90, Math.max(30, drag.current.startVh + moved)));
  };
  const onPointerUp = () => {
    drag.current = null;
    // Dragged below its smallest height: the sheet closes.
    if (heightVh < 40) navigator.removeRoute(route);
  };

  return (
    <section
      className={`winner-sheet ${summary.isWon ? "winner-sheet-won" : "winner-sheet-lost"}`}
      style={{ height: `${heightVh}vh` }}
      data-testid="WinnerSheet"
      aria-label={summary.title}
    >
      <div className="winner-sheet-handle" onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
        <span />
      </div>
      <span className="winner-sheet-countdown" data-testid="winner-countdown">
        {countdown}
      </span>
      <div className="winner-sheet-list">
        <div className="winner-card">
          <img className="winner-slot-image" src={props.imageUrl} alt={props.winningSlotId} />
          <strong className="winner-name">{fullName}</strong>
          <span>{summary.hasBet ? `Total Bet: ${summary.totalBet} diamonds` : "No Bet Placed"}</span>
          <h2 className={summary.isWon ? "winner-title winner-title-won" : "winner-title"}>{summary.title}</h2>
          {summary.winnings > 0 && (
            <span className="winner-amount" data-testid="winner-amount">
              {summary.winnings} diamonds
            </span>
          )}
        </div>
        {props.winners.length > 0 && (
          <>
            <h3 className="winners-heading">Winners</h3>
            <ul className="winner-rows">
              {props.winners.map((uid) => {
                const participant = props.participants.find((entry) => entry.userId === uid);
                return <WinnerRow key={uid} uid={uid} winnings={winningsOf(participant, true, props.winningSlotId, props.multiplier)} users={props.userDataCache} />;
              })}
            </ul>
          </>
        )}
      </div>
    </section>
  );
});

/** Opens the sheet for a finished round; settles when it has closed, at once when it cannot open. */
export async function showWinnerBottomSheet(args: WinnerSheetArguments): Promise<void> {
  const imageUrl = args.slots.find((slot) => slot.id === args.winningSlotId)?.imageUrl;
  if (args.winningSlotId === "" || imageUrl === undefined) {
    notices.show({ message: "Invalid winning slot data", position: "bottom", durationMs: 4000 });
    return;
  }
  await appNavigator.showBottomSheet(<WinnerSheet {...args} imageUrl={imageUrl} />);
}
