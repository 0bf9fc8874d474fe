import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { HomeController } from "./HomeController";
import { BrokenImageIcon, EyeIcon, LiveTvIcon, PersonIcon, PlayIcon, RefreshIcon } from "./homeIcons";
import { liveRoomCardOf, type LiveRoomMap } from "./liveRooms";
import "./rooms.css";

/** Placeholder tiles shown while the first load runs. */
const PLACEHOLDER_TILES = 6;

/** The width-to-height ratio of a grid cell: the page's width to half the window's height. */
export function gridCellAspectRatio(pageWidth: number, windowHeight: number): number {
  if (pageWidth <= 0 || windowHeight <= 0) return 1;
  return pageWidth / (windowHeight * 0.5);
}

function useCellAspectRatio(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [ratio, setRatio] = useState(1);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => setRatio(gridCellAspectRatio(element.getBoundingClientRect().width, window.innerHeight));
    update();
    window.addEventListener("resize", update);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(element);
    return () => {
      window.removeEventListener("resize", update);
      observer?.disconnect();
    };
  }, []);
  return [ref, ratio];
}

type ImageState = "loading" | "loaded" | "failed";

function RoomImage({ url, cacheKey, className }: { url: string; cacheKey: string; className: string }) {
  const [state, setState] = useState<ImageState>(url === "" ? "failed" : "loading");
  useEffect(() => setState(url === "" ? "failed" : "loading"), [url]);
  return (
    <>
      {state !== "loaded" && (
        <span className={`room-image-placeholder ${className}`} data-state={state}>
          {state === "failed" ? <BrokenImageIcon size={36} /> : <PlayIcon size={36} />}
        </span>
      )}
      {url !== "" && state !== "failed" && (
        <img
          className={className}
          src={url}
          alt=""
          data-cache-key={cacheKey}
          hidden={state !== "loaded"}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      )}
    </>
  );
}

function HostAvatar({ url, cacheKey }: { url: string | null; cacheKey: string }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  return (
    <span className="room-avatar">
      {url === null || failed ? (
        <PersonIcon size={20} />
      ) : (
        <img src={url} alt="" data-cache-key={cacheKey} onError={() => setFailed(true)} />
      )}
    </span>
  );
}

function LiveStreamCard({ room, onTap }: { room: LiveRoomMap; onTap: (room: LiveRoomMap) => void }) {
  const card = liveRoomCardOf(room);
  return (
    // Named by what it shows, in that order: "LIVE, 12 watching, <host>".
    <button type="button" className="room-card" data-testid="room-card" onClick={() => onTap(room)}>
      <RoomImage url={card.thumbnail ?? ""} cacheKey={`thumbnail_${card.liveId}`} className="room-image" />
      <span className="room-shade" />
      <span className="room-live-pill">
        <span className="room-live-dot" />
        LIVE
      </span>
      <span className="room-viewers">
        <EyeIcon size={14} />
        {card.viewerCountText}
      </span>
      <span className="visually-hidden"> watching</span>
      <span className="room-footer">
        <HostAvatar url={card.thumbnail} cacheKey={`avatar_${card.liveId}`} />
        <span className="room-host">
          <span className="room-host-name">{card.hostName}</span>
          <span className="room-host-badge" />
        </span>
        {/* A label of the card's look: touching it opens the room like the rest of the card. */}
        <span className="room-follow" aria-hidden="true">
          Follow
        </span>
      </span>
    </button>
  );
}

function EmptyState({ message, onRefresh }: { message: string; onRefresh: () => void }) {
  return (
    <div className="home-empty" data-testid="home-empty">
      <LiveTvIcon className="home-empty-icon" size={64} />
      <p className="home-empty-message">{message}</p>
      <p className="home-empty-hint">Check back later for new streams</p>
      <button type="button" className="home-empty-refresh" onClick={onRefresh}>
        <RefreshIcon size={18} />
        Refresh
      </button>
    </div>
  );
}

/** The room area: placeholders, the grid, the error view or the empty view, by the controller's state. */
export const RoomArea = observer(function RoomArea({
  controller,
  onRefresh,
  onTap,
}: {
  controller: HomeController | null;
  onRefresh: () => void;
  onTap: (room: LiveRoomMap) => void;
}) {
  const [gridRef, ratio] = useCellAspectRatio();
  const rooms = controller?.liveStreams ?? [];
  const loading = controller === null || controller.isLoading;
  const loaded = loading ? null : controller;
  const cellStyle = { aspectRatio: String(ratio) };

  let content: ReactNode;
  if (loading && rooms.length === 0) {
    content = (
      <div className="room-grid" aria-busy="true">
        {Array.from({ length: PLACEHOLDER_TILES }, (_, index) => (
          <div key={index} className="room-cell room-shimmer" style={cellStyle} />
        ))}
      </div>
    );
  } else if (loaded?.hasError) {
    content = <EmptyState message={`Error loading streams: ${loaded.errorMessage}`} onRefresh={onRefresh} />;
  } else if (loaded && rooms.length === 0) {
    content = <EmptyState message="No Live Streams Available" onRefresh={onRefresh} />;
  } else {
    content = (
      <div className="room-grid" data-testid="room-grid">
        {rooms.map((room) => {
          const card = liveRoomCardOf(room);
          return (
            <div key={card.key} className="room-cell" style={cellStyle}>
              <LiveStreamCard room={room} onTap={onTap} />
            </div>
          );
        })}
      </div>
    );
  }
  return (
    <div className="home-rooms" ref={gridRef}>
      {content}
    </div>
  );
});
