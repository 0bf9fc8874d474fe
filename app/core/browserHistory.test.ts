import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BOTTOM_ENTRIES, BrowserHistoryMirror, HISTORY_POSITION_KEY, TRAVERSAL_TIMEOUT_MS, type HistoryPage } from "./browserHistory";
import { Navigator } from "./navigator";

/**
 * A browser's session history for one tab: an entry before the application's page ("before"),
 * then the page's own, with traversals reported by popstate on a later task as browsers do. Like
 * Chromium, it remembers entries added after a step back or forward without the user's
 * interaction: its back button would skip them all and leave the page.
 */
class FakeBrowser implements HistoryPage {
  entries: unknown[] = ["before", null];
  index = 1;
  left = false;
  /** Entries were added after a step back or forward without an interaction in between. */
  addedWithoutInteraction = false;
  private interacted = true;
  private listeners = new Map<string, Set<(event: Event) => void>>();
  readonly history = {
    get state() {
      return browser.entries[browser.index];
    },
    pushState: (data: unknown) => {
      if (!this.interacted) this.addedWithoutInteraction = true;
      this.entries = [...this.entries.slice(0, this.index + 1), data];
      this.index += 1;
    },
    replaceState: (data: unknown) => {
      this.entries[this.index] = data;
    },
    go: (delta: number) => this.traverse(delta),
  };

  addEventListener(type: string, listener: (event: Event) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: Event) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  private dispatch(type: string, event: object) {
    for (const listener of this.listeners.get(type) ?? []) listener(event as Event);
  }

  /** The back (-1) or forward (+1) button; a step onto "before" leaves the application. */
  traverse(delta: number) {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.index = target;
    this.interacted = false;
    if (this.entries[target] === "before") {
      this.left = true;
      return;
    }
    setTimeout(() => this.dispatch("popstate", { state: this.entries[target] }), 0);
  }

  /** A tap on the page. */
  tap() {
    this.interacted = true;
    this.dispatch("pointerdown", {});
  }

  /** The position of the current entry, counted from the first screen's entry. */
  get position() {
    return (this.entries[this.index] as Record<string, number> | null)![HISTORY_POSITION_KEY] - (BOTTOM_ENTRIES - 1);
  }
}

let browser: FakeBrowser;
let navigator: Navigator;
let mirror: BrowserHistoryMirror;
const views = () => navigator.routes.map((route) => route.view);
const pressBack = async () => {
  browser.traverse(-1);
  await vi.runAllTimersAsync();
};
const pressForward = async () => {
  browser.traverse(1);
  await vi.runAllTimersAsync();
};

beforeEach(() => {
  vi.useFakeTimers();
  browser = new FakeBrowser();
  navigator = new Navigator();
  navigator.replaceAll("splash");
  mirror = new BrowserHistoryMirror(navigator, browser);
  mirror.start();
});

afterEach(() => {
  mirror.dispose();
  vi.useRealTimers();
});

describe("the browser's history mirror", () => {
  it("gives each screen and dialog an entry; back pops one at a time and never leaves the application", async () => {
    navigator.replaceAll("shell");
    void navigator.push("policy page");
    void navigator.showDialog("dialog");
    expect(browser.position).toBe(3);

    await pressBack();
    expect(views()).toEqual(["shell", "policy page"]);
    await pressBack();
    expect(views()).toEqual(["shell"]);
    for (let press = 0; press < BOTTOM_ENTRIES - 1; press += 1) await pressBack();
    expect(views()).toEqual(["shell"]);
    expect(browser.left).toBe(false);
    browser.tap();
    expect(browser.position).toBe(1);
    expect(browser.addedWithoutInteraction).toBe(false);
  });

  it("drops the entries of routes closed in the app, and forward opens none of them again", async () => {
    navigator.replaceAll("shell");
    void navigator.push("room");
    void navigator.showDialog("Are you sure?");
    navigator.replaceAll("new shell");
    await vi.runAllTimersAsync();
    expect(browser.position).toBe(1);

    await pressForward();
    await pressForward();
    expect(views()).toEqual(["new shell"]);
    expect(browser.position).toBe(1);
  });

  it("goes back through the route's back handler: a refusal keeps the route, and its entry comes back at the next tap", async () => {
    void navigator.push("room");
    let allow = false;
    navigator.top!.setBackHandler(() => allow);
    await pressBack();
    expect(views()).toEqual(["splash", "room"]);
    browser.tap();
    expect(browser.position).toBe(2);
    allow = true;
    await pressBack();
    expect(views()).toEqual(["splash"]);
    expect(browser.position).toBe(1);
  });

  it("lets back close a dialog that a back handler opened, with no entry added before the user's next tap", async () => {
    navigator.replaceAll("room");
    navigator.top!.setBackHandler(async () => (await navigator.showDialog<boolean>("Are you sure?")) === true);
    await pressBack();
    expect(views()).toEqual(["room", "Are you sure?"]);
    await pressBack(); // closes the dialog: the answer is no
    expect(views()).toEqual(["room"]);
    expect(browser.left).toBe(false);
    expect(browser.addedWithoutInteraction).toBe(false);

    browser.tap();
    expect(browser.position).toBe(1);
    void navigator.showDialog("a sheet");
    expect(browser.position).toBe(2);
  });

  it("after a reload on a deep entry starts again from the first screen's entry", async () => {
    void navigator.push("detail");
    void navigator.push("deeper");
    mirror.dispose();
    const reloaded = new Navigator();
    reloaded.replaceAll("splash");
    mirror = new BrowserHistoryMirror(reloaded, browser);
    mirror.start();
    await vi.runAllTimersAsync();
    expect(browser.position).toBe(1);
    await pressForward();
    expect(reloaded.routes.map((route) => route.view)).toEqual(["splash"]);
    expect(browser.position).toBe(1);
  });

  it("reads the position again when the browser never reports the end of a traversal", async () => {
    void navigator.push("detail");
    browser.history.go = (delta: number) => void (browser.index += delta); // no popstate
    navigator.pop();
    await vi.advanceTimersByTimeAsync(TRAVERSAL_TIMEOUT_MS);
    void navigator.push("another");
    expect(browser.position).toBe(2);
    expect(browser.entries).toHaveLength(BOTTOM_ENTRIES + 3);
  });
});
