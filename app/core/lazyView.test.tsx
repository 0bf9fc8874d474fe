// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyNamed } from "./lazyView";
import { Navigator } from "./navigator";
import { notices } from "./notices";
import { NavigatorHost } from "./NavigatorHost";

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

/** A module whose loading the test finishes by hand, and how often it was asked for. */
function deferredModule() {
  let finish: () => void = () => {};
  const module = {
    loads: 0,
    load: () => {
      module.loads += 1;
      return new Promise<{ Greeting: (props: { name: string }) => ReactNode; other: number }>((resolve) => {
        finish = () => resolve({ Greeting: ({ name }) => <p>hello {name}</p>, other: 1 });
      });
    },
    finish: () => finish(),
  };
  return module;
}

afterEach(cleanup);

describe("lazyNamed", () => {
  it("shows a route's placeholder while its code loads, leaving the screen below as it was", async () => {
    const module = deferredModule();
    const Greeting = lazyNamed(module.load, "Greeting");
    const navigator = new Navigator();
    navigator.replaceAll(<Counter name="home" />);
    render(<NavigatorHost navigator={navigator} />);
    fireEvent.click(screen.getByText("home 0"));

    act(() => void navigator.push(<Greeting name="Ana" />));
    expect(screen.getByRole("progressbar", { name: "Loading" }).closest(".route-screen")?.hasAttribute("hidden")).toBe(false);
    expect(screen.getByText("home 1").closest(".route-screen")?.hasAttribute("hidden")).toBe(true);

    await act(async () => module.finish());
    expect(screen.getByText("hello Ana")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();

    // Back on the screen below: its state survived the wait.
    act(() => void navigator.pop());
    expect(screen.getByText("home 1").closest(".route-screen")?.hasAttribute("hidden")).toBe(false);
  });

  it("fetches the module once, on the first showing, however often the view is shown", async () => {
    const module = deferredModule();
    const Greeting = lazyNamed(module.load, "Greeting");
    expect(module.loads).toBe(0);
    const navigator = new Navigator();
    navigator.replaceAll(<Greeting name="Ana" />);
    render(<NavigatorHost navigator={navigator} />);
    await act(async () => module.finish());
    act(() => void navigator.push(<Greeting name="Ben" />));
    expect(screen.getByText("hello Ben")).toBeTruthy();
    expect(module.loads).toBe(1);
  });

  it("keeps a dialog's placeholder inside the dialog, above the screen", () => {
    const Greeting = lazyNamed(deferredModule().load, "Greeting");
    const navigator = new Navigator();
    navigator.replaceAll(<Counter name="home" />);
    render(<NavigatorHost navigator={navigator} />);
    act(() => void navigator.showDialog(<Greeting name="Ana" />));
    expect(screen.getByRole("progressbar", { name: "Loading" }).closest(".route-dialog-body")).not.toBeNull();
    expect(screen.getByText("home 0").closest(".route-screen")?.hasAttribute("hidden")).toBe(false);
  });

  it("fetches a preloaded view's code once, before its first showing", async () => {
    const module = deferredModule();
    const Greeting = lazyNamed(module.load, "Greeting");
    Greeting.preload();
    expect(module.loads).toBe(1);
    await act(async () => module.finish());
    const navigator = new Navigator();
    navigator.replaceAll(<Greeting name="Ana" />);
    render(<NavigatorHost navigator={navigator} />);
    expect(await screen.findByText("hello Ana")).toBeTruthy();
    expect(module.loads).toBe(1);
  });

  it("fetched while offline, waits for the network and then draws", async () => {
    let online = false;
    const onLine = vi.spyOn(window.navigator, "onLine", "get").mockImplementation(() => online);
    const failing = { loads: 0 };
    const Greeting = lazyNamed(async () => {
      failing.loads += 1;
      if (!online) throw new TypeError("Failed to fetch dynamically imported module");
      return { Greeting: ({ name }: { name: string }) => <p>hello {name}</p> };
    }, "Greeting");
    const navigator = new Navigator();
    navigator.replaceAll(<Greeting name="Ana" />);
    render(<NavigatorHost navigator={navigator} />);
    await act(async () => undefined);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    online = true;
    await act(async () => void window.dispatchEvent(new Event("online")));
    expect(await screen.findByText("hello Ana")).toBeTruthy();
    expect(failing.loads).toBe(2);
    onLine.mockRestore();
  });

  it("closes a route whose code cannot be fetched, with a notice, and keeps the screen below", async () => {
    vi.useFakeTimers();
    try {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const Broken = lazyNamed(async (): Promise<{ Broken: () => ReactNode }> => {
        throw new TypeError("Failed to fetch dynamically imported module");
      }, "Broken");
      const navigator = new Navigator();
      navigator.replaceAll(<Counter name="home" />);
      render(<NavigatorHost navigator={navigator} />);
      act(() => void navigator.push(<Broken />));
      await act(async () => void (await vi.runAllTimersAsync()));
      expect(navigator.routes).toHaveLength(1);
      expect(screen.getByText("home 0").closest(".route-screen")?.hasAttribute("hidden")).toBe(false);
      expect(notices.shown.at(-1)).toMatchObject({ title: "Error" });
    } finally {
      notices.clear();
      vi.useRealTimers();
    }
  });
});
