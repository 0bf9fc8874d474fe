// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyNamed } from "./lazyView";
import { Navigator } from "./navigator";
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
});
