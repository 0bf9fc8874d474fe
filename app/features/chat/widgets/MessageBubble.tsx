import { useState } from "react";
import { appNavigator } from "../../../core/navigator";
import { useRoute } from "../../../core/NavigatorHost";
import { messageTime } from "../chatFormat";
import type { ChatMessage } from "../chatRecords";
import { ChatIcon } from "./icons";

/** What a bubble is given. */
export interface MessageBubbleProps {
  message: ChatMessage;
  /** Whether the signed-in user sent it. */
  isMe: boolean;
  /** The `fileUrl` of the voice message playing now, or null. */
  playingUrl: string | null;
  formatDuration: (seconds: number) => string;
  /** Plays or pauses a voice message. */
  onPlayVoice: (url: string) => void;
  /** Opens the video player. */
  onOpenVideo: (url: string) => void;
}

/** The whole picture in a full-screen dialog, with a close button. */
function ImageViewer({ url }: { url: string }) {
  const { route, navigator } = useRoute();
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <div className="chat-image-viewer" data-testid="chat-image-viewer">
      {state === "loading" && <div className="spinner" />}
      {state === "failed" && <ChatIcon name="error" size={48} />}
      <img src={url} alt="Image" hidden={state !== "shown"} onLoad={() => setState("shown")} onError={() => setState("failed")} />
      <button type="button" className="chat-image-viewer-close" aria-label="Close" onClick={() => navigator.removeRoute(route)}>
        <ChatIcon name="close" size={28} />
      </button>
    </div>
  );
}

function ImageContent({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <>
      <button type="button" className="chat-media-box chat-image" aria-label="Open image" onClick={() => appNavigator.showDialog(<ImageViewer url={url} />)}>
        {state !== "shown" && <span className="chat-media-placeholder">{state === "loading" ? <span className="spinner" /> : <ChatIcon name="error" />}</span>}
        <img src={url} alt="Image" hidden={state !== "shown"} onLoad={() => setState("shown")} onError={() => setState("failed")} />
      </button>
      <em className="chat-caption">📷 Image</em>
    </>
  );
}

function VideoContent({ url, onOpen }: { url: string; onOpen: (url: string) => void }) {
  return (
    <>
      <button type="button" className="chat-media-box chat-video" aria-label="Play video" onClick={() => onOpen(url)}>
        <ChatIcon name="play" size={50} />
      </button>
      <em className="chat-caption">🎬 Video</em>
    </>
  );
}

/** The fixed five-bar picture of a voice message (not its waveform). */
const BAR_HEIGHTS = [0, 1, 2, 3, 4].map((index) => (index % 3) * 5 + 5);

function VoiceContent({ url, duration, playing, formatDuration, onPlay }: { url: string; duration: number; playing: boolean; formatDuration: (seconds: number) => string; onPlay: (url: string) => void }) {
  return (
    <div className="chat-voice">
      <button type="button" className="chat-icon-button" aria-label={playing ? "Pause voice message" : "Play voice message"} onClick={() => onPlay(url)}>
        <ChatIcon name={playing ? "pause" : "play"} />
      </button>
      <div>
        <div className="chat-voice-bars">
          {BAR_HEIGHTS.map((height, index) => (
            <span key={index} style={{ height }} />
          ))}
        </div>
        <span className="chat-voice-duration">{formatDuration(duration)}</span>
      </div>
    </div>
  );
}

/** One message: text, image, video or voice, with its time. */
export function MessageBubble({ message, isMe, playingUrl, formatDuration, onPlayVoice, onOpenVideo }: MessageBubbleProps) {
  const url = message.fileUrl ?? "";
  let content = null;
  switch (message.type) {
    case "text":
      content = <p className="chat-bubble-text">{message.text}</p>;
      break;
    case "image":
      content = <ImageContent url={url} />;
      break;
    case "video":
      content = <VideoContent url={url} onOpen={onOpenVideo} />;
      break;
    case "voice":
      content = <VoiceContent url={url} duration={message.duration ?? 0} playing={url !== "" && url === playingUrl} formatDuration={formatDuration} onPlay={onPlayVoice} />;
      break;
  }
  return (
    <div className={`chat-bubble-row ${isMe ? "mine" : "theirs"}`}>
      <div className={`chat-bubble ${isMe ? "mine" : "theirs"}`} data-testid="chat-bubble" data-type={message.type}>
        {content}
        <time className="chat-bubble-time">{messageTime(message.timestamp)}</time>
      </div>
    </div>
  );
}
