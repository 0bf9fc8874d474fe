import type { CSSProperties } from "react";
import { BoltIcon } from "./homeIcons";
import { MARQUEE_GAP, marqueeCycle } from "./marquee";
import { useMarqueeWidths } from "./useMarqueeWidths";

/** The notice strip: nothing for an empty notice, otherwise a lightning bolt and the running text. */
export function NoticeMarquee({ text }: { text: string }) {
  const { stripRef, measureRef, widths } = useMarqueeWidths(text);

  if (text === "") return null;
  const cycle = marqueeCycle(widths.text, widths.strip);
  const style = {
    "--marquee-distance": `${cycle.distance}px`,
    "--marquee-duration": `${cycle.durationSeconds}s`,
  } as CSSProperties;
  return (
    <div className="home-notice" data-testid="home-notice">
      <BoltIcon className="home-notice-bolt" size={20} />
      <div className="home-notice-strip" ref={stripRef} aria-label={text} role="marquee">
        <span className="home-notice-measure" ref={measureRef} aria-hidden="true">
          {text}
        </span>
        <div className="home-notice-track" style={style} aria-hidden="true" data-running={widths.text > 0}>
          {Array.from({ length: cycle.copies }, (_, index) => (
            <span key={index} className="home-notice-text" style={{ paddingRight: MARQUEE_GAP }}>
              {text}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
