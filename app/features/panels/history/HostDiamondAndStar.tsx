/**
 * The host's pill at the room's top left: the host's live diamond balance and stars (one per
 * 100,000 diamonds), opening the live's gift history; beside it the live timer chip.
 */
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { log } from "../../../core/logger";
import type { Navigator } from "../../../core/navigator";
import { formatDuration } from "../../live/room/liveTimer";
import { starsOf } from "../displayText";
import { useUserInfo } from "../users/UserInfoCache";
import { showGiftHistoryBottomSheet } from "./GiftHistorySheet";
import "./history.css";

/** What the row is given. */
export interface HostDiamondAndStarProps {
  /** Milliseconds since the live started. */
  elapsedMs: number;
  /** The host's uid. */
  hostUserId: string;
  /** The room's name (the gift records' `liveId`). */
  roomName: string;
  /** The navigator the history opens on. */
  navigator?: Navigator;
}

/** The timer chip: hours, minutes and seconds, two digits each. */
export function TimerChip({ elapsedMs }: { elapsedMs: number }) {
  return (
    <span className="timer-chip" data-testid="live-timer">
      {formatDuration(elapsedMs)}
    </span>
  );
}

/** The pill and the timer chip. */
export const HostDiamondAndStar = observer(function HostDiamondAndStar({ elapsedMs, hostUserId, roomName, navigator }: HostDiamondAndStarProps) {
  const info = useUserInfo(hostUserId);
  const status = info?.status ?? "waiting";
  const diamonds = status === "ready" ? (info?.diamonds ?? 0) : 0;
  const stars = starsOf(diamonds);

  useEffect(() => {
    if (status === "error") {
      log(`Firestore error fetching host user ${hostUserId}: `, info?.error);
      log("Error details: ", info?.error?.name);
    } else if (status === "ready") log(`Fetched host diamonds: ${diamonds}, Stars: `, stars);
    else log("Host user document does not exist: ", hostUserId);
  }, [status, diamonds, stars, hostUserId, info]);

  return (
    <div className="host-counter-row">
      {/* Named by what it shows (read out with the words the icons stand for); the tooltip says where it leads. */}
      <button type="button" className="host-counter" onClick={() => showGiftHistoryBottomSheet(roomName, navigator)} title="Gift history" data-testid="host-counter">
        {status === "error" ? (
          <span>Error</span>
        ) : (
          <>
            <span aria-hidden="true">💎</span>
            <span className="host-counter-number" data-testid="host-diamonds">
              {diamonds}
            </span>
            <span className="visually-hidden"> diamonds, </span>
            <span aria-hidden="true">⭐</span>
            <span className="host-counter-number" data-testid="host-stars">
              {stars}
            </span>
            <span className="visually-hidden"> stars</span>
          </>
        )}
      </button>
      <TimerChip elapsedMs={elapsedMs} />
    </div>
  );
});
