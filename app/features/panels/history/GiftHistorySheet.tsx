/**
 * The gift history of one live, newest first: sender, receiver, cost and how long ago, followed
 * live a page at a time ("Show more" for older gifts).
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { log } from "../../../core/logger";
import { appNavigator, type Navigator } from "../../../core/navigator";
import { useRoute } from "../../../core/NavigatorHost";
import { Timestamp, type DocumentData } from "../../../ports/documents";
import { PanelIcon } from "../icons";
import { DragHandle, IconButton, SheetAvatar } from "../sheets/SheetParts";
import { useScreenSize } from "../../../core/useScreenSize";
import { formatTimestamp } from "./formatTimestamp";
import { GiftHistoryFeed } from "./GiftHistoryFeed";
import "./history.css";

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function dateOf(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  return null;
}

/** One gift of the history. */
function GiftRow({ data }: { data: DocumentData }) {
  const sender = textOr(data.senderUserName, "Unknown");
  const sentAt = dateOf(data.sentAt);
  return (
    <div className="sheet-row gift-history-row" data-testid="gift-history-row">
      <SheetAvatar photoUrl={textOr(data.senderPhotoURL, "")} name={textOr(data.senderUserName, "")} radius={20} fallback="" />
      <div className="sheet-row-text">
        <div className="gift-history-names">
          <span className="gift-history-name">{sender}</span>
          <PanelIcon name="arrowForward" size={14} color="#BDBDBD" />
          <span className="gift-history-name">{textOr(data.recieverName, "Unknown")}</span>
        </div>
        <div className="gift-history-cost">💎 {typeof data.giftCost === "number" ? data.giftCost : 0}</div>
        {sentAt && <div className="sheet-row-sub">{formatTimestamp(sentAt)}</div>}
      </div>
    </div>
  );
}

/** The sheet of one live's gifts. */
export const GiftHistoryBottomSheet = observer(function GiftHistoryBottomSheet({ roomName }: { roomName: string }) {
  const scope = useRoute();
  const screen = useScreenSize();
  const [feed] = useState(() => new GiftHistoryFeed(roomName));
  useEffect(() => {
    log("Building GiftHistoryBottomSheet for liveId: ", roomName);
    feed.start();
    return () => feed.dispose();
  }, [feed, roomName]);

  let body;
  if (feed.status === "waiting") body = <div className="spinner gift-history-spinner" role="progressbar" aria-label="Loading gift history" />;
  else if (feed.status === "error") body = <div className="gift-history-centred">Error: {feed.error?.message}</div>;
  else if (feed.rows.length === 0) {
    body = (
      <div className="gift-history-centred">
        <PanelIcon name="gift" size={48} color="#9E9E9E" />
        <div>No gifts sent yet in this stream</div>
      </div>
    );
  } else {
    body = (
      <>
        {feed.rows.map((row) => (
          <GiftRow key={row.id} data={row.data} />
        ))}
        {feed.hasMore && (
          <button type="button" className="sheet-wide-button gift-history-more" onClick={() => feed.showMore()}>
            Show more
          </button>
        )}
      </>
    );
  }
  return (
    <div className="room-sheet" style={{ height: 0.75 * screen.height }} data-testid="gift-history-sheet">
      <DragHandle />
      <div className="sheet-header">
        <h2 className="sheet-title">💎 Gift History</h2>
        <IconButton icon="close" label="Close" onClick={() => scope.navigator.removeRoute(scope.route)} />
      </div>
      <div className="gift-history-divider" />
      <div className="sheet-tab-view">{body}</div>
    </div>
  );
});

/** Opens the gift history of the live; returns at once. */
export function showGiftHistoryBottomSheet(roomName: string, navigator: Navigator = appNavigator): void {
  log("Opening Gift History Bottom Sheet for liveId: ", roomName);
  void navigator.showBottomSheet(<GiftHistoryBottomSheet roomName={roomName} />);
}
