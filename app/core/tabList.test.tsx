// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { tabKeyTarget, tabProps } from "./tabList";

afterEach(cleanup);

describe("tabKeyTarget", () => {
  // With three tabs the index wraps: ArrowRight from 2 gives (2 + 1) % 3 = 0, ArrowLeft from 0
  // gives (0 - 1 + 3) % 3 = 2. Null means the key is left to the browser.
  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowRight", 2, 0],
    ["ArrowDown", 1, 2],
    ["ArrowLeft", 0, 2],
    ["ArrowUp", 2, 1],
    ["Home", 2, 0],
    ["End", 0, 2],
    ["Enter", 1, null],
    ["a", 1, null],
  ])("%s from tab %i of three goes to %s", (key, index, target) => {
    expect(tabKeyTarget(key, index, 3)).toBe(target);
  });
});

describe("tabProps", () => {
  it("puts only the selected tab in the tab order and moves the focus with the arrows without selecting", () => {
    const labels = ["One", "Two", "Three"];
    // The tablist wrapper is required: the key handler finds the sibling tabs through the closest
    // element with that role, and without it the focus would not move.
    render(
      <div role="tablist">
        {labels.map((label, index) => (
          <button key={label} type="button" {...tabProps(index, 1, labels.length)}>
            {label}
          </button>
        ))}
      </div>,
    );
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([-1, 0, -1]);
    tabs[1].focus();
    fireEvent.keyDown(tabs[1], { key: "ArrowRight" });
    expect(document.activeElement).toBe(tabs[2]);
    // Sent to the tab now focused, since each handler counts from its own index; from the last tab
    // it wraps to the first.
    fireEvent.keyDown(tabs[2], { key: "ArrowRight" });
    expect(document.activeElement).toBe(tabs[0]);
    expect(tabs.map((tab) => tab.getAttribute("aria-selected"))).toEqual(["false", "true", "false"]);
  });
});
