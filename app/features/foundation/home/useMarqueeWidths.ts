/**
 * The measuring behind a running text: the width of one copy of the text (a hidden measuring
 * copy) and of the strip it runs through, taken after layout and again whenever either resizes.
 */
import { useLayoutEffect, useRef, useState } from "react";

/** The widths a marquee's cycle is computed from, in CSS pixels. */
export interface MarqueeWidths {
  /** One copy of the text. */
  text: number;
  /** The visible strip. */
  strip: number;
}

/** Refs for the strip and the measuring copy, and their widths; measured again when `key` changes. */
export function useMarqueeWidths(key: unknown) {
  const stripRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const [widths, setWidths] = useState<MarqueeWidths>({ text: 0, strip: 0 });

  useLayoutEffect(() => {
    const strip = stripRef.current;
    const measure = measureRef.current;
    if (!strip || !measure) return;
    // Elements a new drawing replaced measure 0 as they leave; only those on the page count.
    const update = () => {
      if (strip.isConnected) setWidths({ text: measure.getBoundingClientRect().width, strip: strip.getBoundingClientRect().width });
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(strip);
    observer.observe(measure);
    return () => observer.disconnect();
  }, [key]);

  return { stripRef, measureRef, widths };
}
