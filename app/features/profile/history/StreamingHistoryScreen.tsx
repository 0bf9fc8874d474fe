/** The streaming history: the user's hosted lives, newest first, with a date filter and their total time. */
import { format } from "date-fns";
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { appNavigator } from "../../../core/navigator";
import { useRoute } from "../../../core/NavigatorHost";
import type { RecordDocument } from "../../../ports/records";
import { ProfilePage, Spinner } from "../ProfilePage";
import { calculateTotalDuration, emptyHistoryText, formatClockTime, HISTORY_FILTERS, type DayRange, type HistoryFilter } from "./streamingHistory";
import { StreamingHistoryState } from "./StreamingHistoryState";
import "./streamingHistory.css";

/** The first day the range picker offers. */
const FIRST_DAY = "2000-01-01";

/** A local calendar day from a date field's "yyyy-MM-dd". */
function dayOf(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** The range picker: a first and a last day from 1 January 2000 to today; settles with the range, or nothing when cancelled. */
function DateRangeDialog({ today }: { today: string }) {
  const { route, navigator } = useRoute();
  const [start, setStart] = useState("");
  const [end, setEnd] = useState("");
  const first = dayOf(start);
  const last = dayOf(end);
  const valid = first !== null && last !== null && first <= last && end <= today && start >= FIRST_DAY;
  return (
    <div className="range-dialog" data-testid="DateRangeDialog">
      <h2>Select a date range</h2>
      <label>
        Start date
        <input type="date" min={FIRST_DAY} max={today} value={start} data-testid="range-start" onChange={(event) => setStart(event.target.value)} />
      </label>
      <label>
        End date
        <input type="date" min={start || FIRST_DAY} max={today} value={end} data-testid="range-end" onChange={(event) => setEnd(event.target.value)} />
      </label>
      <div className="profile-dialog-actions">
        <button type="button" className="text-button" onClick={() => navigator.removeRoute(route)}>
          Cancel
        </button>
        <button
          type="button"
          className="text-button"
          disabled={!valid}
          onClick={() => navigator.removeRoute(route, valid ? ({ start: first, end: last } satisfies DayRange) : undefined)}
        >
          OK
        </button>
      </div>
    </div>
  );
}

function InfoRow({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="info-row">
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d={icon} />
      </svg>
      <span>{text}</span>
    </div>
  );
}

const ICONS = {
  camera: "M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z",
  date: "M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 16H5V10h14v10z",
  start: "M8 5v14l11-7z",
  end: "M6 6h12v12H6z",
  duration: "M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61 1.42-1.42-1.41-1.41-1.42 1.42A9 9 0 1 0 21 13a8.96 8.96 0 0 0-1.97-5.61zM12 20a7 7 0 1 1 0-14 7 7 0 0 1 0 14z",
  history: "M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8H12z",
  filter: "M10 18h4v-2h-4v2zM3 6v2h18V6H3zm3 7h12v-2H6v2z",
};

function HistoryCard({ record, position }: { record: RecordDocument; position: number }) {
  return (
    <article className="history-card profile-card-box" data-testid="history-card">
      <div className="history-card-head">
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <path fill="var(--accent)" d={ICONS.camera} />
        </svg>
        <span className="history-card-live">Live ID: {String(record.liveId ?? "")}</span>
        <span className="history-card-badge">#{position}</span>
      </div>
      <InfoRow icon={ICONS.date} text={`Date: ${String(record.startDate ?? "Unknown")}`} />
      <InfoRow icon={ICONS.start} text={`Start Time: ${formatClockTime(record.startTime)}`} />
      <InfoRow icon={ICONS.end} text={`End Time: ${formatClockTime(record.endTime)}`} />
      <InfoRow icon={ICONS.duration} text={`Duration: ${String(record.duration)}`} />
    </article>
  );
}

function HistoryBody({ state }: { state: StreamingHistoryState }): ReactNode {
  if (state.isFetching) return <Spinner label="Loading the streaming history" />;
  if (state.historyRecords.length === 0) {
    return (
      <div className="profile-empty">
        <svg width={56} height={56} viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d={ICONS.history} />
        </svg>
        <p>{emptyHistoryText(state.selectedFilter, state.customRange)}</p>
      </div>
    );
  }
  return (
    <div className="history-cards">
      {state.historyRecords.map((record, index) => (
        <HistoryCard key={`${String(record._id ?? record.liveId)}-${index}`} record={record} position={index + 1} />
      ))}
    </div>
  );
}

/** The filter drop-down: the chosen label with a filter icon, opening the list of every label (a label chosen again counts again). */
function FilterMenu({ selected, onChoose }: { selected: HistoryFilter; onChoose: (label: HistoryFilter) => void }) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const close = (event: KeyboardEvent) => event.key === "Escape" && setOpen(false);
    window.addEventListener("keydown", close);
    return () => window.removeEventListener("keydown", close);
  }, [open]);
  return (
    <div className="history-filter">
      <button type="button" className="history-filter-button" aria-haspopup="menu" aria-expanded={open} data-testid="history-filter" onClick={() => setOpen(!open)}>
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d={ICONS.filter} />
        </svg>
        <span>{selected}</span>
      </button>
      {open && (
        <>
          <div className="history-filter-backdrop" onClick={() => setOpen(false)} />
          <ul className="history-filter-menu" role="menu">
            {HISTORY_FILTERS.map((label) => (
              <li key={label}>
                <button
                  type="button"
                  role="menuitemradio"
                  aria-checked={label === selected}
                  onClick={() => {
                    setOpen(false);
                    onChoose(label);
                  }}
                >
                  {label}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

/** The streaming history screen. */
export const StreamingHistoryScreen = observer(function StreamingHistoryScreen({ now = () => new Date() }: { now?: () => Date }) {
  const [state] = useState(() => new StreamingHistoryState(now));
  useEffect(() => {
    void state.fetchStreamingHistory();
    return () => state.close();
  }, [state]);

  const onChoose = async (label: HistoryFilter) => {
    if (label !== "Custom") {
      state.choose(label);
      return;
    }
    const range = await appNavigator.showDialog<DayRange>(<DateRangeDialog today={format(now(), "yyyy-MM-dd")} />);
    if (range) state.choose("Custom", range);
  };

  return (
    <ProfilePage
      title="History"
      testId="StreamingHistoryScreen"
      actions={<FilterMenu selected={state.selectedFilter} onChoose={(label) => void onChoose(label)} />}
    >
      <div className="history-total profile-card-box">
        <span>Total Duration</span>
        {state.isFetching ? (
          <div className="spinner" role="progressbar" aria-label="Counting the total duration" />
        ) : (
          <span className="pill" data-testid="history-total">
            {calculateTotalDuration(state.historyRecords)}
          </span>
        )}
      </div>
      <HistoryBody state={state} />
    </ProfilePage>
  );
});
