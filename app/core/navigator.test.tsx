// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "./navigator";
import { NavigatorHost, useRoute } from "./NavigatorHost";

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

function RouteProbe({ onScope }: { onScope: (isMounted: () => boolean) => void }) {
  const { isMounted } = useRoute();
  onScope(isMounted);
  return <span>probe</span>;
}

afterEach(cleanup);

describe("Navigator", () => {
  it("keeps a screen's state while a screen above it is shown", () => {
    const navigator = new Navigator();
    navigator.replaceAll(<Counter name="home" />);
    render(<NavigatorHost navigator={navigator} />);
    fireEvent.click(screen.getByText("home 0"));
    fireEvent.click(screen.getByText("home 1"));
    act(() => void navigator.push(<Counter name="detail" />));
    expect(screen.getByText("detail 0")).toBeTruthy();
    expect(screen.getByText("home 2").closest(".route-screen")?.hasAttribute("hidden")).toBe(true);
    act(() => void navigator.pop());
    expect(screen.getByText("home 2").closest(".route-screen")?.hasAttribute("hidden")).toBe(false);
  });

  it("replaces the top screen, a given route, or the whole stack", async () => {
    const navigator = new Navigator();
    const first = navigator.replaceAll("first");
    const pushed = navigator.push("second");
    navigator.replace("third");
    expect(navigator.routes.map((route) => route.view)).toEqual(["first", "third"]);
    await expect(pushed).resolves.toBeUndefined();
    navigator.push("fourth");
    navigator.replaceRoute(navigator.routes[1], "fifth");
    expect(navigator.routes.map((route) => route.view)).toEqual(["first", "fifth"]);
    navigator.replaceAll("only");
    expect(navigator.routes.map((route) => route.view)).toEqual(["only"]);
    expect(navigator.contains(first)).toBe(false);
  });

  it("settles a dialog with the value it is popped with, and honours its dismiss options", async () => {
    const navigator = new Navigator();
    navigator.replaceAll("screen");
    const answer = navigator.showDialog<string>("dialog", { barrierDismissible: false, canPop: false });
    expect(navigator.isModalShowing).toBe(true);
    expect(navigator.maybePop()).toBe(false);
    navigator.pop("yes");
    await expect(answer).resolves.toBe("yes");
    expect(navigator.maybePop()).toBe(false); // the last screen never pops
  });

  it("tells a view whether its route is still on the stack", () => {
    const navigator = new Navigator();
    let isMounted: () => boolean = () => false;
    navigator.replaceAll(<RouteProbe onScope={(check) => (isMounted = check)} />);
    render(<NavigatorHost navigator={navigator} />);
    expect(isMounted()).toBe(true);
    act(() => void navigator.replaceAll("next"));
    expect(isMounted()).toBe(false);
  });

  it("closes a dismissible dialog by a tap on its barrier", () => {
    const navigator = new Navigator();
    navigator.replaceAll("screen");
    render(<NavigatorHost navigator={navigator} />);
    act(() => void navigator.showDialog(<p>question</p>));
    fireEvent.click(document.querySelector(".route-barrier")!);
    expect(navigator.isModalShowing).toBe(false);
  });
});
