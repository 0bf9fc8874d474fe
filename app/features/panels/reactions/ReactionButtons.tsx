/** The column of the share button and the three reaction buttons, at the room's lower right. */
import { PanelIcon, type PanelIconName } from "../icons";
import { shareLiveRoom } from "./shareRoom";
import "./reactions.css";

/** The reactions the buttons send, top to bottom (the heart carries the emoji presentation selector). */
export const REACTION_EMOJIS = ["💋", "👍", "❤️"] as const;

/** One round reaction button: an emoji, or an icon. */
export function ReactionButton({ onClick, emoji, icon, iconColor = "#FFFFFF", label }: { onClick: () => void; emoji?: string; icon?: PanelIconName; iconColor?: string; label: string }) {
  return (
    <button type="button" className="reaction-button" aria-label={label} onClick={onClick}>
      {icon ? <PanelIcon name={icon} size={28} color={iconColor} /> : <span className="reaction-button-emoji">{emoji}</span>}
    </button>
  );
}

/** What the column is given. */
export interface ReactionButtonsProps {
  /** Sends a reaction (not awaited). */
  onReaction: (emoji: string) => void;
  /** The host's uid, name and photo, for the share link. */
  hostUserId: string;
  hostName: string;
  thumbnail: string;
}

/** Share, "💋", "👍" and the red heart. */
export function ReactionButtons({ onReaction, hostUserId, hostName, thumbnail }: ReactionButtonsProps) {
  return (
    <div className="reaction-buttons" data-testid="reaction-buttons">
      <ReactionButton icon="share" label="Share" onClick={() => void shareLiveRoom(hostUserId, hostName, thumbnail)} />
      <ReactionButton emoji="💋" label="Send 💋" onClick={() => onReaction("💋")} />
      <ReactionButton emoji="👍" label="Send 👍" onClick={() => onReaction("👍")} />
      <ReactionButton icon="heart" iconColor="#F44336" label="Send ❤️" onClick={() => onReaction("❤️")} />
    </div>
  );
}
