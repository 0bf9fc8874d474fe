/**
 * Keeps bottom notices above an element at the bottom of a screen (a control bar, the row of a
 * text field) while that element is shown: its top edge, measured from the bottom of the window,
 * is the screen's claim on `notices`. A hidden element (its screen under another) claims nothing.
 */
import { useEffect, type RefObject } from "react";
import { notices as defaultNotices, type Notices } from "./notices";

/** How far above the window's bottom edge the element's top lies; 0 for an element not laid out. */
export function clearanceAbove(element: Element, windowHeight: number): number {
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return 0;
  return Math.max(0, windowHeight - box.top);
}

/** Claims the bottom of the screen up to the element's top edge while the calling view is mounted. */
export function useBottomNoticeClearance(element: RefObject<Element | null>, notices: Notices = defaultNotices): void {
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const claim = notices.keepBottomClear();
    const measure = () => claim.set(clearanceAbove(target, window.innerHeight));
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(target);
    window.addEventListener("resize", measure);
    window.visualViewport?.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      window.visualViewport?.removeEventListener("resize", measure);
      claim.release();
    };
  }, [element, notices]);
}
