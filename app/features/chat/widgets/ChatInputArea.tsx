import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import { ChatIcon } from "./icons";

/** What the input row is given. */
export interface ChatInputAreaProps {
  /** The text in the field. */
  text: string;
  /** Every change of the text. */
  onChanged: (text: string) => void;
  /** The media button. */
  onMedia: () => void;
  /** A tap on the microphone. */
  onMicTap: () => void;
  /** A long press on the microphone. */
  onMicLongPress: () => void;
  /** The send button. */
  onSend: () => void;
}

const LONG_PRESS_MS = 500;

/** The input row: media button, microphone (tap or long press), the text field and the send button. */
export function ChatInputArea({ text, onChanged, onMedia, onMicTap, onMicLongPress, onSend }: ChatInputAreaProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const pressStart = (event: PointerEvent) => {
    if (event.button !== 0) return;
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      longPressed.current = true;
      onMicLongPress();
    }, LONG_PRESS_MS);
  };
  const pressEnd = () => {
    if (pressTimer.current === null) return;
    clearTimeout(pressTimer.current);
    pressTimer.current = null;
    if (!longPressed.current) onMicTap();
  };
  const pressCancel = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends on a keyboard; Shift+Enter starts a new line.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSend();
    }
  };

  return (
    <div className="chat-input">
      <button type="button" className="chat-icon-button" aria-label="Send media" onClick={onMedia}>
        <ChatIcon name="add" />
      </button>
      <button
        type="button"
        className="chat-icon-button chat-mic"
        aria-label="Record voice message"
        onPointerDown={pressStart}
        onPointerUp={pressEnd}
        onPointerLeave={pressCancel}
        onPointerCancel={pressCancel}
        onContextMenu={(event) => event.preventDefault()}
      >
        <ChatIcon name="mic" />
      </button>
      <textarea
        className="chat-text"
        rows={Math.min(3, Math.max(1, text.split("\n").length))}
        placeholder="Write message here..."
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        onKeyDown={onKeyDown}
        aria-label="Message"
      />
      <button type="button" className="chat-send" aria-label="Send" onClick={onSend}>
        <ChatIcon name="send" size={20} />
      </button>
    </div>
  );
}
