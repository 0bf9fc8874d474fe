/**
 * The game history: the newest 20 finished rounds of everybody, live, under a date filter; each
 * round a card that opens to list its participants with their names, photos and winnings.
 */

import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { BackButton } from "../../core/BackButton";
import { log } from "../../core/logger";
import { Timestamp, type DocumentData } from "../../ports/documents";
import { GAME_HISTORY_FILTERS, roundDateText, winningsText, type GameHistoryFilter } from "./gameHistory";
import { GameHistoryController } from "./GameHistoryController";
import "./wheel.css";
import "./gameHistory.css";
import { useDocumentTitle } from "../../core/documentTitle";

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function Photo({ url }: { url: unknown }) {
  if (typeof url === "string" && url !== "") return <img className="wheel-avatar" src={url} alt="" style={{ width: 32, height: 32 }} />;
  return (
    <span className="wheel-avatar wheel-avatar-empty" style={{ width: 32, height: 32 }} aria-hidden="true">
      <svg viewBox="0 0 24 24" width="20" height="20">
        <path fill="currentColor" d="M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm0 2c-3.3 0-10 1.7-10 5v3h20v-3c0-3.3-6.7-5-10-5z" />
      </svg>
    </span>
  );
}

function RoundCard({ record, history }: { record: DocumentData; history: GameHistoryController }) {
  const participants = Array.isArray(record.participants) ? record.participants.filter(isMap) : [];
  const winners = Array.isArray(record.winners) ? record.winners : [];
  const uids = participants.flatMap((entry) => (typeof entry.userId === "string" ? [entry.userId] : []));
  const key = uids.join("/");
  const [users, setUsers] = useState<Map<string, DocumentData> | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let current = true;
    history.usersOf(uids).then(
      (found) => current && setUsers(found),
      (error: unknown) => log("Error loading participants: ", error),
    );
    return () => {
      current = false;
    };
    // The uids are the key of the lookup.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, history]);
  if (users === null) {
    return (
      <div className="history-card-loading">
        <span className="wheel-spinner wheel-spinner-small" />
      </div>
    );
  }
  const time = record.timestamp instanceof Timestamp ? record.timestamp.toDate() : null;
  const roundId = typeof record.roundId === "string" ? record.roundId : "Unknown Round";
  return (
    <article className={`history-round ${winners.length > 0 ? "history-round-won" : "history-round-lost"}`} data-testid="history-round">
      <button type="button" className="history-round-summary" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="history-round-line">
          <span className="history-round-id">Round: {roundId}</span>
          <span className="history-chip">{winners.length > 0 ? `Winners: ${winners.length}` : "No Winners"}</span>
        </span>
        <span className="history-round-date">Date: {roundDateText(time)}</span>
      </button>
      {open && (
        <div className="history-participants">
          <h3>Participants</h3>
          {participants.map((entry, index) => {
            const user = typeof entry.userId === "string" ? users.get(entry.userId) : undefined;
            const winnings = winningsText(entry.winnings);
            return (
              <div key={`${String(entry.userId)}-${index}`} className="history-participant" data-testid="history-participant">
                <Photo url={user?.PhotoUrl} />
                <span className="history-participant-text">
                  <span className="history-participant-name">{typeof user?.FullName === "string" ? user.FullName : "Unknown"}</span>
                  <span className={winnings.startsWith("-") ? "history-winnings-negative" : "history-winnings"}>Winnings: {winnings}</span>
                </span>
                <span className={`history-chip ${entry.isWinner === true ? "history-chip-won" : "history-chip-lost"}`}>{entry.isWinner === true ? "Won" : "Lost"}</span>
              </div>
            );
          })}
        </div>
      )}
    </article>
  );
}

/** The game history screen. */
export const GameHistoryScreen = observer(function GameHistoryScreen() {
  useDocumentTitle("Game History");
  const [history] = useState(() => new GameHistoryController());
  useEffect(() => {
    history.start();
    return history.release;
  }, [history]);
  const { filter, result } = history;

  let list;
  if (result === null) list = <span className="wheel-spinner" />;
  else if ("error" in result) list = <p className="history-message">Error: {result.error}</p>;
  else if (result.docs.length === 0) list = <p className="history-message">No game history available</p>;
  else list = result.docs.map((doc) => <RoundCard key={doc.id} record={doc.data()} history={history} />);

  return (
    <main className="game-history" data-testid="GameHistoryScreen">
      <header className="game-history-header">
        <BackButton />
        <div>
          <h1>Game History</h1>
          <p>View all rounds and participants</p>
        </div>
      </header>
      <select className="game-history-filter" value={filter} aria-label="Filter" data-testid="history-filter" onChange={(event) => history.setFilter(event.target.value as GameHistoryFilter)}>
        {GAME_HISTORY_FILTERS.map((label) => (
          <option key={label} value={label}>
            {label}
          </option>
        ))}
      </select>
      <div className="game-history-list">{list}</div>
    </main>
  );
});
