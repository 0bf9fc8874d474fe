/**
 * The keyboard of a tab list: one tab in the page's tab order (the selected one), the arrow keys
 * moving the focus along the tabs (wrapping around), Home and End to the first and the last.
 * Enter or Space selects the focused tab, as a click does: choosing a tab may load its content,
 * so walking over the tabs must not.
 */
import type { KeyboardEvent } from "react";

/** The tab the key moves the focus to, from the tab at `index` of `count`; null for any other key. */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case "ArrowRight":
    case "ArrowDown":
      return (index + 1) % count;
    case "ArrowLeft":
    case "ArrowUp":
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** What a tab's element needs: its role, selection, place in the tab order and arrow keys. */
export interface TabProps {
  role: "tab";
  "aria-selected": boolean;
  tabIndex: number;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/** The props of the tab at `index` of a list of `count` tabs whose selected tab is `selected`. */
export function tabProps(index: number, selected: number, count: number): TabProps {
  return {
    role: "tab",
    "aria-selected": index === selected,
    tabIndex: index === selected ? 0 : -1,
    onKeyDown: (event) => {
      const target = tabKeyTarget(event.key, index, count);
      if (target === null) return;
      event.preventDefault();
      const tabs = event.currentTarget.closest("[role='tablist']")?.querySelectorAll<HTMLElement>("[role='tab']");
      tabs?.[target]?.focus();
    },
  };
}
