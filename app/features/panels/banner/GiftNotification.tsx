/**
 * The gift banner: a rounded gradient bar at the top of the room with a gift icon and the banner
 * text running as a marquee. Each text gets one full cycle of 10 s (fading in over the first
 * second, fading out over the last two) and reports its end once; a banner that closes early
 * reports nothing.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { marqueeCycle } from "../../foundation/home/marquee";
import { useMarqueeWidths } from "../../foundation/home/useMarqueeWidths";
import { PanelIcon } from "../icons";
import "./banner.css";

/** The banner's cycle. */
export const GIFT_BANNER_CYCLE = {
  /** One text's whole cycle. */
  durationMs: 10_000,
  /** Fading in at the start. */
  fadeInMs: 1_000,
  /** Fading out at the end. */
  fadeOutMs: 2_000,
} as const;

/** The marquee's speed in pixels per second, and the blank space between repeats. */
export const BANNER_MARQUEE = { speed: 100, gap: 300 } as const;

/** What the banner is given. */
export interface GiftNotificationProps {
  /** The banner text. */
  text: string;
  /** Called once when the text's cycle ends. */
  onComplete: () => void;
}

/** The gift banner; a new text starts a new cycle. */
export function GiftNotification({ text, onComplete }: GiftNotificationProps) {
  const complete = useRef(onComplete);
  complete.current = onComplete;
  const [cycle, setCycle] = useState(0);

  useEffect(() => {
    setCycle((count) => count + 1);
    const timer = setTimeout(() => complete.current(), GIFT_BANNER_CYCLE.durationMs);
    return () => clearTimeout(timer);
  }, [text]);

  // Each cycle draws the banner anew, so its new elements are the ones measured.
  const { stripRef, measureRef, widths } = useMarqueeWidths(cycle);
  const marquee = marqueeCycle(widths.text, widths.strip, BANNER_MARQUEE.speed, BANNER_MARQUEE.gap);
  const style = {
    "--banner-ms": `${GIFT_BANNER_CYCLE.durationMs}ms`,
    "--marquee-distance": `${marquee.distance}px`,
    "--marquee-duration": `${marquee.durationSeconds}s`,
  } as CSSProperties;

  return (
    <div key={cycle} className="gift-banner" style={style} role="status" aria-label={text} data-testid="gift-banner">
      <PanelIcon name="gift" size={20} color="#FFFFFF" />
      <div className="gift-banner-strip" ref={stripRef}>
        <span className="gift-banner-measure" ref={measureRef} aria-hidden="true">
          {text}
        </span>
        <div className="gift-banner-track" aria-hidden="true" data-running={widths.text > 0}>
          {Array.from({ length: marquee.copies }, (_, index) => (
            <span key={index} className="gift-banner-text" style={{ paddingRight: BANNER_MARQUEE.gap }}>
              {text}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
