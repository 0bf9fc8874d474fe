/** Plays one video track, muted (sound is played by the room), inline, filling its box. */
import { useEffect, useRef } from "react";

/** The video of a track; mirrored for this device's own front camera. `onVideo` is given the element (the room's picture-in-picture source). */
export function TrackVideo({ track, mirrored, className, onVideo }: { track: MediaStreamTrack; mirrored: boolean; className?: string; onVideo?: (video: HTMLVideoElement | null) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (!onVideo) return undefined;
    onVideo(video.current);
    return () => onVideo(null);
  }, [onVideo]);
  useEffect(() => {
    const element = video.current;
    if (!element || typeof MediaStream === "undefined") return undefined;
    element.srcObject = new MediaStream([track]);
    return () => {
      element.srcObject = null;
    };
  }, [track]);
  return (
    <video
      ref={video}
      className={className}
      data-testid="tile-video"
      data-mirrored={mirrored}
      style={{ transform: mirrored ? "scaleX(-1)" : undefined }}
      autoPlay
      muted
      playsInline
    />
  );
}
