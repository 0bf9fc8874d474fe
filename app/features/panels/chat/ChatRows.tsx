/**
 * The rows of the room's chat list: a text line (avatar, level chip, name, the message, "Read
 * more" for a long one) and a reaction line (avatar, level chip, name and the emoji). A tap on
 * the avatar or the name opens the author's card.
 */
import { log } from "../../../core/logger";
import { RoomProfileBackgroundAvatar } from "../../foundation/avatars/RoomProfileBackgroundAvatar";
import type { ChatEntry } from "../../live/room/types";
import "./chatRows.css";

/** A message longer than this (in UTF-16 code units) can be folded to three lines. */
export const FOLDABLE_LENGTH = 100;

/** What a row is given. */
export interface ChatRowProps {
  /** The line. */
  entry: ChatEntry;
  /** The row shows its whole message (text lines only). */
  expanded?: boolean;
  /** Folds or unfolds the row (text lines only). */
  onToggleExpanded?: () => void;
  /** Opens the card of a user. */
  onOpenUser: (userId: string, userName: string) => void;
}

function textOf(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The author's avatar and the level chip with the name; both open the author's card. */
function authorParts({ entry, onOpenUser, afterOpen }: { entry: ChatEntry; onOpenUser: ChatRowProps["onOpenUser"]; afterOpen?: () => void }) {
  const userId = typeof entry.userId === "string" ? entry.userId : "";
  const name = textOf(entry.userName, "Unknown");
  // A line without an author id names nobody whose card could be shown.
  const open = userId === "" ? undefined : () => {
    onOpenUser(userId, name);
    afterOpen?.();
  };
  return {
    avatar: (
      <button type="button" className="chat-row-avatar" onClick={open} disabled={!open} aria-label={`${name}'s profile`}>
        <RoomProfileBackgroundAvatar
          photoURL={entry.photoURL}
          userId={userId}
          isVipValid={entry.isVipValid === true}
          frameUrl={entry.frameUrl ?? null}
          size={28}
          frameSize={40}
          animationDurationMs={300}
        />
      </button>
    ),
    header: (
      <div className="chat-row-header">
        <span className="chat-row-level">Lv.{textOf(entry.userLevel, "0")}</span>
        <button type="button" className="chat-row-name" onClick={open} disabled={!open}>
          {name}
        </button>
      </div>
    ),
  };
}

/** One text line of the chat. */
export function RegularChatRow({ entry, expanded = false, onToggleExpanded, onOpenUser }: ChatRowProps) {
  const author = authorParts({ entry, onOpenUser, afterOpen: () => log("user level from chat: ", entry.userLevel) });
  const message = typeof entry.message === "string" ? entry.message : "";
  const foldable = message.length > FOLDABLE_LENGTH;
  return (
    <div className="chat-row" data-testid="chat-row">
      {author.avatar}
      <div className="chat-row-bubble">
        {author.header}
        <div className={expanded ? "chat-row-message" : "chat-row-message chat-row-folded"}>{message}</div>
        {foldable && (
          <button type="button" className="chat-row-more" onClick={onToggleExpanded}>
            {expanded ? "Read less" : "Read more"}
          </button>
        )}
      </div>
    </div>
  );
}

/** One reaction line of the chat. */
export function ReactionChatRow({ entry, onOpenUser }: ChatRowProps) {
  const author = authorParts({ entry, onOpenUser });
  return (
    <div className="chat-row chat-row-reaction" data-testid="chat-row">
      {author.avatar}
      <div className="chat-row-bubble chat-row-bubble-faint">
        <div className="chat-row-header">
          {author.header}
          <span className="chat-row-emoji"> {entry.message}</span>
        </div>
      </div>
    </div>
  );
}

/** The row for the line's type. */
export function ChatRow(props: ChatRowProps) {
  return props.entry.type === "reaction" ? <ReactionChatRow {...props} /> : <RegularChatRow {...props} />;
}
