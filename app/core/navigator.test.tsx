// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, to, type DestinationViews } from "./navigator";
import { NavigatorHost, useBackHandler, useRoute } from "./NavigatorHost";

/**
 * The count lives in component state, so it survives only while the component stays mounted; a
 * screen that was unmounted and shown again would start from 0.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

/**
 * Hands `isMounted` out during render, so that a test can still call it after the view has left
 * the stack.
 */
function RouteProbe({ onScope }: { onScope: (isMounted: () => boolean) => void }) {
  const { isMounted } = useRoute();
  onScope(isMounted);
  return <span>probe</span>;
}

// The tests share one document, so a host left rendered would still answer the queries of the next
// test.
afterEach(cleanup);

describe("Navigator", () => {
  it("keeps a screen's state while a screen above it is shown", () => {
    const navigator = new Navigator();
    navigator.replaceAll(<Counter name="home" />);
    render(<NavigatorHost navigator={navigator} />);
    fireEvent.click(screen.getByText("home 0"));
    fireEvent.click(screen.getByText("home 1"));
    // The stack changes outside a React event, so `act` is needed to have the new screen rendered
    // before the expectations. `push` returns a promise that settles only when the route goes;
    // `void` keeps `act` from receiving it and waiting.
    act(() => void navigator.push(<Counter name="detail" />));
    expect(screen.getByText("detail 0")).toBeTruthy();
    // The lower screen stays in the document with its count of 2 and is only marked hidden, which
    // is why the text is still found.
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
    // A replaced route is completed with undefined, so a caller awaiting its `push` is not left
    // hanging.
    await expect(pushed).resolves.toBeUndefined();
    navigator.push("fourth");
    // The stack is first, third, fourth here. Replacing index 1 cuts from that index upwards, so
    // "fourth" goes together with "third" and only "first" stays beneath "fifth".
    navigator.replaceRoute(navigator.routes[1], "fifth");
    expect(navigator.routes.map((route) => route.view)).toEqual(["first", "fifth"]);
    navigator.replaceAll("only");
    expect(navigator.routes.map((route) => route.view)).toEqual(["only"]);
    expect(navigator.contains(first)).toBe(false);
  });

  it("settles a dialog with the value it is popped with, and honours its dismiss options", async () => {
    const navigator = new Navigator();
    navigator.replaceAll("screen");
    // `canPop: false` binds only the user's way back, through `maybePop` and `back`; a direct
    // `pop` ignores it, which is how the dialog can still be settled with "yes".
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
    // The check captured from the removed view is called again afterwards, so it must follow the
    // stack and not the moment it was handed out.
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

  it("keeps a dialog open when the second tap of the double tap that opened it lands on its barrier", () => {
    const navigator = new Navigator();
    navigator.replaceAll("screen");
    render(<NavigatorHost navigator={navigator} />);
    act(() => void navigator.showDialog(<p>question</p>));
    // `detail` is the browser's click count: 2 marks the second click of a double click, which
    // must not close the dialog, while the single click with 1 does.
    fireEvent.click(document.querySelector(".route-barrier")!, { detail: 2 });
    expect(navigator.isModalShowing).toBe(true);
    fireEvent.click(document.querySelector(".route-barrier")!, { detail: 1 });
    expect(navigator.isModalShowing).toBe(false);
  });
});

/** A stand-in table for a few of the application's destinations. */
const testViews = {
  // The table holds only the three names used below, hence the cast; opening another name would
  // throw when its view is read.
  shell: () => <p>the shell</p>,
  forgotPassword: () => <p>reset form</p>,
  noInternet: ({ onRetry }: { onRetry: () => void }) => (
    <button type="button" onClick={onRetry}>
      retry
    </button>
  ),
} as unknown as DestinationViews;

function GuardedScreen({ answer }: { answer: () => boolean | Promise<boolean> }) {
  useBackHandler(answer);
  return <p>guarded</p>;
}

describe("named destinations", () => {
  it("shows a destination through the root's table and keeps its name and arguments on the route", () => {
    const navigator = new Navigator();
    navigator.define(testViews);
    const onRetry = vi.fn();
    navigator.replaceAll(to("shell"));
    void navigator.open("forgotPassword");
    void navigator.showDialog(to("noInternet", { onRetry }), { canPop: false });
    render(<NavigatorHost navigator={navigator} />);

    // The name is kept on the route itself, so it can be read without resolving the view.
    expect(navigator.routes.map((route) => [route.kind, route.destination?.name])).toEqual([
      ["screen", "shell"],
      ["screen", "forgotPassword"],
      ["dialog", "noInternet"],
    ]);
    expect(screen.getByText("reset form")).toBeTruthy();
    fireEvent.click(screen.getByText("retry"));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(navigator.top!.is("noInternet")).toBe(true);
  });

  it("fails clearly for a destination the root has not defined", () => {
    const navigator = new Navigator();
    navigator.replaceAll(to("shell"));
    // `replaceAll` succeeds even for an undefined name, because a destination is resolved only
    // when `view` is read. The read therefore has to sit inside the function given to `expect`.
    expect(() => navigator.top!.view).toThrow('No view is defined for the destination "shell"');
  });
});

describe("the back gesture", () => {
  // Two screens made of plain strings, so the stack can be compared by its views without
  // rendering. `guarded` is captured now because a handler may change what is on top.
  function stack() {
    const navigator = new Navigator();
    navigator.replaceAll("beneath");
    void navigator.push("guarded");
    return { navigator, guarded: navigator.top! };
  }

  it.each([
    ["refused", false, ["beneath", "guarded"]],
    ["allowed", true, ["beneath"]],
  ])("asks the route's handler first: %s", async (_name, answer, views) => {
    const { navigator, guarded } = stack();
    const handler = vi.fn(async () => answer);
    guarded.setBackHandler(handler);
    // False in both rows: with a handler present `maybePop` only starts `back` and does not wait
    // for its answer.
    expect(navigator.maybePop()).toBe(false); // the handler decides, later
    await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce());
    // A handler that was called has not yet been answered for: `back` resumes in a later
    // microtask, and only then is the route removed or kept.
    await Promise.resolve();
    expect(navigator.routes.map((route) => route.view)).toEqual(views);
  });

  it("closes nothing more when the handler has replaced the stack, and never the last screen", async () => {
    const { navigator, guarded } = stack();
    guarded.setBackHandler(() => {
      navigator.replaceAll("new shell");
      return true;
    });
    // The handler answers true, but `guarded` has already left the stack, so `back` finds nothing
    // of its own to close and spares the new screen.
    expect(await navigator.back()).toBe(false);
    expect(navigator.routes.map((route) => route.view)).toEqual(["new shell"]);

    navigator.top!.setBackHandler(() => true);
    // Here the route is still on the stack and allowed to close, yet it is the only one, so the
    // length check refuses.
    expect(await navigator.back()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it("ignores a second gesture while the handler still decides, and goes to a dialog it opened", async () => {
    const { navigator, guarded } = stack();
    let answer: (value: boolean) => void = () => {};
    const handler = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          // Keeps the resolver outside the promise, so the test decides when the first gesture
          // gets its answer.
          answer = resolve;
        }),
    );
    guarded.setBackHandler(handler);
    const first = navigator.back();
    // The same route is still waiting for its handler, so this gesture returns at once without
    // asking again.
    expect(await navigator.back()).toBe(false);
    expect(handler).toHaveBeenCalledOnce();

    // The dialog becomes the top route and has no handler, so the next gesture is not held up by
    // the one pending on the screen beneath.
    void navigator.showDialog("Are you sure?");
    expect(await navigator.back()).toBe(true); // closes the dialog, not the guarded screen
    answer(false);
    expect(await first).toBe(false);
    expect(navigator.routes.map((route) => route.view)).toEqual(["beneath", "guarded"]);
  });

  it("takes Escape as the back gesture and asks the handler a view installed", async () => {
    const navigator = new Navigator();
    navigator.replaceAll("beneath");
    let allow = false;
    // The arrow reads `allow` at the time of the gesture, so changing the variable later takes
    // effect without a new render.
    void navigator.push(<GuardedScreen answer={() => allow} />);
    render(<NavigatorHost navigator={navigator} />);
    fireEvent.keyDown(window, { key: "Escape" });
    // The answer is awaited even when it is a plain boolean; the async `act` lets that finish, and
    // any render it causes, before the stack is checked.
    await act(async () => undefined);
    expect(navigator.routes).toHaveLength(2);
    allow = true;
    fireEvent.keyDown(window, { key: "Escape" });
    await act(async () => undefined);
    expect(navigator.routes).toHaveLength(1);
  });
});
