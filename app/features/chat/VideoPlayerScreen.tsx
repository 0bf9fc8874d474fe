import { useRef, useState } from "react";
import { BackButton } from "../../core/BackButton";
import { ChatIcon } from "./widgets/icons";
import { useDocumentTitle } from "../../core/documentTitle";

/** What the video player is given. */
export interface VideoPlayerScreenArguments {
  /** The video's URL. */
  url: string;
}

/** One chat video, full screen on black: a spinner until it can play, then it plays at once. */
export function VideoPlayerScreen({ url }: VideoPlayerScreenArguments) {
  useDocumentTitle("Video");
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);

  const togglePlayPause = () => {
    const element = video.current;
    if (!element) return;
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };

  return (
    <main className="chat-video-page" data-testid="chat-video-player">
      <header className="chat-video-bar">
        <BackButton className="chat-icon-button">
          <ChatIcon name="back" />
        </BackButton>
        <h1>Video</h1>
      </header>
      <div className="chat-video-stage">
        {!ready && <div className="spinner chat-video-spinner" />}
        <video
          ref={video}
          src={url}
          playsInline
          autoPlay
          hidden={!ready}
          onCanPlay={() => setReady(true)}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
        />
        {ready && (
          <button type="button" className="chat-video-toggle" aria-label={playing ? "Pause" : "Play"} onClick={togglePlayPause}>
            <ChatIcon name={playing ? "pause" : "play"} size={40} />
          </button>
        )}
      </div>
    </main>
  );
}
