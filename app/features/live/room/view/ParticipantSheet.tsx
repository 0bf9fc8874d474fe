/** The small sheet of a participant tapped in the header: photo, name, online, Host and VIP chips. */
import { useRoute } from "../../../../core/NavigatorHost";
import type { MetadataEntry } from "../types";

/** What the sheet shows. */
export interface ParticipantSheetProps {
  /** The participant's metadata (its own, or the cached one when its own lacks name or photo). */
  metadata: MetadataEntry;
}

/** The participant sheet; both of its buttons only close it. */
export function ParticipantSheet({ metadata }: ParticipantSheetProps) {
  const { route, navigator } = useRoute();
  const close = () => navigator.removeRoute(route);
  const name = metadata.userName ?? "Unknown";
  const initial = (metadata.userName ?? "").trim().charAt(0).toUpperCase() || "U";
  return (
    <div className="room-participant-sheet" data-testid="participant-sheet">
      <span className="room-sheet-handle" aria-hidden="true" />
      {metadata.photoURL ? <img className="room-sheet-avatar" src={metadata.photoURL} alt="" /> : <span className="room-sheet-avatar">{initial}</span>}
      <strong className="room-sheet-name">{name}</strong>
      <span className="room-sheet-online">
        <i aria-hidden="true" /> Online
      </span>
      <div className="room-sheet-chips">
        {metadata.isHost === true && <span>💎 Host</span>}
        {metadata.isVipValid === true && <span>⭐ VIP</span>}
      </div>
      <div className="room-sheet-actions">
        <button type="button" className="room-sheet-follow" onClick={close}>
          Follow
        </button>
        <button type="button" className="room-sheet-message" aria-label="Message" onClick={close}>
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path fill="currentColor" d="M4 4h16v12H7l-3 3z" />
          </svg>
        </button>
      </div>
    </div>
  );
}
