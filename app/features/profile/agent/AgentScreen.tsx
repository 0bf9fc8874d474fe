/**
 * The agent dashboard: a "Recharge" tab with the agent balance and the user search, and a
 * "History" tab with the agent's own recharges, newest first, a page at a time.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { log } from "../../../core/logger";
import { appNavigator } from "../../../core/navigator";
import { useRoute } from "../../../core/NavigatorHost";
import { registry } from "../../../core/registry";
import { tabProps } from "../../../core/tabList";
import type { DocumentData } from "../../../ports/documents";
import { AuthController } from "../../foundation/accounts/AuthController";
import { ProfilePage, ProfileTextField, Spinner, usePullToRefresh } from "../ProfilePage";
import { formatHistoryTime } from "./rechargeFormat";
import { agentController, HISTORY_PAGE_SIZE, ResellerRechargeController, type RechargeHistoryPage } from "./ResellerRechargeController";
import "./agent.css";

/** The "Recharge" tab: the agent balance, pulled down (or refreshed) to reload, and the user search. */
export const ResellerRechargeAgentScreenWidget = observer(function ResellerRechargeAgentScreenWidget({
  controller,
}: {
  controller: ResellerRechargeController;
}) {
  const [idText, setIdText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const pull = usePullToRefresh(() => controller.getAgentBalance());

  const onPressedSearchButton = async (event?: FormEvent) => {
    event?.preventDefault();
    // The search under way keeps its field; the controller turns the second one away.
    if (controller.isSearching) return;
    if (idText === "") {
      setError("Please enter useID");
      return;
    }
    setError(null);
    const text = idText.trim();
    await controller.searchAndEnterResellerRechargeUserProfile(text);
    setIdText("");
  };

  return (
    <form className="profile-form" onSubmit={(event) => void onPressedSearchButton(event)} noValidate {...pull.handlers}>
      {pull.refreshing && <Spinner label="Refreshing the agent balance" />}
      <div className="profile-card-box agent-balance" data-testid="agent-balance">
        Your Current Agent Balance: 💎 {controller.agentBalance}
      </div>
      <ProfileTextField
        id="agent-search-id"
        label="Enter UserID"
        value={idText}
        inputMode="numeric"
        error={error}
        onChange={(value) => {
          setIdText(value);
          if (value !== "") setError(null);
        }}
      />
      <button type="submit" className="filled-button" disabled={controller.isSearching} aria-busy={controller.isSearching}>
        Search
      </button>
    </form>
  );
});

function PersonIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </svg>
  );
}

/** One recharge of the history. */
function HistoryRow({ data }: { data: DocumentData }) {
  const photo = typeof data.RechargeUserPhotoUrl === "string" && data.RechargeUserPhotoUrl !== "" ? data.RechargeUserPhotoUrl : null;
  const name = data.RechargeUserName === undefined || data.RechargeUserName === null ? "Unknown" : String(data.RechargeUserName);
  return (
    <li className="list-row" data-testid="recharge-history-row">
      {photo ? <img className="list-row-avatar" src={photo} alt="" /> : <span className="list-row-avatar"><PersonIcon /></span>}
      <div className="list-row-text">
        <div className="list-row-title">{name}</div>
        <div className="list-row-subtitle">💎 {String(data.RechargeAmount)} Diamonds</div>
      </div>
      <div className="list-row-trailing">{formatHistoryTime(data.TimeStamp)}</div>
    </li>
  );
}

/** Asks before the agent's own list of recharges is emptied; settles with true to clear. */
function ClearHistoryDialog() {
  const { route, navigator } = useRoute();
  return (
    <div className="profile-dialog" data-testid="ClearHistoryDialog">
      <h2 className="profile-dialog-title">Clear History</h2>
      <p className="profile-dialog-text">Remove all recharges from your history? The recharges themselves stay recorded.</p>
      <div className="profile-dialog-actions">
        <button type="button" className="text-button" onClick={() => navigator.removeRoute(route, false)}>
          Cancel
        </button>
        <button type="button" className="text-button profile-dialog-confirm" onClick={() => navigator.removeRoute(route, true)}>
          Clear
        </button>
      </div>
    </div>
  );
}

type HistoryState = { status: "loading" } | { status: "failed" } | ({ status: "loaded" } & RechargeHistoryPage);

/** The "History" tab: the agent's own recharges, newest first, `HISTORY_PAGE_SIZE` more at each "Show more". */
export function ResellerHistoryWidget({ controller }: { controller: ResellerRechargeController }) {
  const [pages, setPages] = useState(1);
  const [state, setState] = useState<HistoryState>({ status: "loading" });
  const [clearing, setClearing] = useState(false);
  const asking = useRef(false);

  const load = useCallback(
    (wanted: number, isCurrent: () => boolean) => {
      controller.loadRechargeHistory(wanted * HISTORY_PAGE_SIZE).then(
        (page) => {
          if (isCurrent()) setState({ status: "loaded", ...page });
        },
        (error: unknown) => {
          log("Error reading the recharge history: ", error);
          if (isCurrent()) setState({ status: "failed" });
        },
      );
    },
    [controller],
  );

  useEffect(() => {
    let current = true;
    load(pages, () => current);
    return () => {
      current = false;
    };
  }, [load, pages]);

  const clearHistory = async () => {
    if (state.status !== "loaded" || state.rows.length === 0 || clearing || asking.current) return;
    asking.current = true;
    try {
      if ((await appNavigator.showDialog<boolean>(<ClearHistoryDialog />)) !== true) return;
    } finally {
      asking.current = false;
    }
    setClearing(true);
    try {
      await controller.clearRechargeHistory();
      setPages(1);
      setState({ status: "loaded", rows: [], more: false });
    } catch (error) {
      log("Error clearing the recharge history: ", error);
    } finally {
      setClearing(false);
    }
  };

  return (
    <div className="profile-form">
      <div className="agent-history-head">
        <button type="button" className="text-button" disabled={clearing} onClick={() => void clearHistory()}>
          Clear History
        </button>
      </div>
      {state.status === "loading" && <Spinner label="Loading the recharge history" />}
      {state.status === "failed" && <p className="profile-empty">Something went wrong!</p>}
      {state.status === "loaded" && state.rows.length === 0 && <p className="profile-empty">No recharge history found</p>}
      {state.status === "loaded" && state.rows.length > 0 && (
        <>
          <ul className="list-rows profile-card-box">
            {state.rows.map((row) => (
              <HistoryRow key={row.id} data={row.data} />
            ))}
          </ul>
          {state.more && (
            <button type="button" className="outlined-button" onClick={() => setPages((count) => count + 1)}>
              Show more
            </button>
          )}
        </>
      )}
    </div>
  );
}

function RefreshIcon() {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </svg>
  );
}

/** The agent dashboard. */
export const AgentScreen = observer(function AgentScreen() {
  const [controller] = useState(agentController);
  const [tab, setTab] = useState<"recharge" | "history">("recharge");
  const [isRefreshing, setRefreshing] = useState(false);
  const { route, navigator } = useRoute();

  useEffect(() => registry.find(AuthController).listenForForceLogout(), []);

  const refresh = async () => {
    // A second press while the reload runs would end the spinner before the reload does.
    if (isRefreshing) return;
    setRefreshing(true);
    try {
      await controller.getAgentBalance();
    } catch {
      // The reload logs its own failure.
    } finally {
      if (navigator.contains(route)) setRefreshing(false);
    }
  };

  return (
    <ProfilePage
      title="Agent"
      testId="AgentScreen"
      tabs={
        <div className="agent-tabs" role="tablist">
          <button type="button" className="agent-tab" {...tabProps(0, tab === "recharge" ? 0 : 1, 2)} onClick={() => setTab("recharge")}>
            <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M18 17H6v-2h12v2zm0-4H6v-2h12v2zm0-4H6V7h12v2zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2v20z" />
            </svg>
            Recharge
          </button>
          <button type="button" className="agent-tab" {...tabProps(1, tab === "recharge" ? 0 : 1, 2)} onClick={() => setTab("history")}>
            <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8H12z" />
            </svg>
            History
          </button>
        </div>
      }
      overlay={
        <button type="button" className="agent-fab" aria-label="Refresh the agent balance" onClick={() => void refresh()}>
          {isRefreshing ? <div className="spinner" role="progressbar" aria-label="Refreshing" /> : <RefreshIcon />}
        </button>
      }
    >
      <div className="agent-tab-page">
        {tab === "recharge" ? <ResellerRechargeAgentScreenWidget controller={controller} /> : <ResellerHistoryWidget controller={controller} />}
      </div>
    </ProfilePage>
  );
});
