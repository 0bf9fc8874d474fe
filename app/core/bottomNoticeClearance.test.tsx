// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, expect, it } from "vitest";
import { clearanceAbove, useBottomNoticeClearance } from "./bottomNoticeClearance";
import { Notices } from "./notices";
import { NoticesHost } from "./NoticesHost";

afterEach(cleanup);

/** An element whose box is the given top and height (jsdom lays nothing out). */
function boxed<E extends HTMLElement>(element: E, top: number, height: number): E {
  const width = height === 0 ? 0 : 390;
  element.getBoundingClientRect = () => ({ top, height, width, bottom: top + height, left: 0, right: width, x: 0, y: top, toJSON: () => ({}) });
  return element;
}

it("keeps bottom notices above the highest claim, and gives the bottom back as claims are released", () => {
  const notices = new Notices();
  const bar = notices.keepBottomClear();
  const row = notices.keepBottomClear();
  bar.set(72.4);
  row.set(130);
  expect(notices.bottomClearance).toBe(130);
  row.release();
  expect(notices.bottomClearance).toBe(72);
  bar.set(Number.NaN);
  expect(notices.bottomClearance).toBe(0);

  bar.set(72);
  notices.show({ message: "Link copied to clipboard", position: "bottom" });
  const { container } = render(<NoticesHost notices={notices} />);
  const bottom = container.querySelector<HTMLElement>(".notices-bottom")!;
  expect(bottom.style.bottom).toBe("72px");
  act(() => bar.release());
  expect(bottom.style.bottom).toBe("0px");
  notices.clear();
});

it.each([
  ["a bar at the bottom of an 844 high window", 780, 64, 64],
  ["a hidden element (its screen is under another)", 0, 0, 0],
  ["an element below the window", 900, 40, 0],
])("measures %s", (_case, top, height, clearance) => {
  expect(clearanceAbove(boxed(document.createElement("div"), top, height), 844)).toBe(clearance);
});

it("claims the element's height while the view is mounted", () => {
  const notices = new Notices();
  window.innerHeight = 844;
  function Bar() {
    const ref = useRef<HTMLDivElement>(null);
    useBottomNoticeClearance(ref, notices);
    return <div ref={(element) => void (ref.current = element && boxed(element, 764, 80))} />;
  }
  const { unmount } = render(<Bar />);
  expect(notices.bottomClearance).toBe(80);
  unmount();
  expect(notices.bottomClearance).toBe(0);
});
