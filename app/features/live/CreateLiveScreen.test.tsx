// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { makeAutoObservable } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../core/navigator";
import { NavigatorHost } from "../../core/NavigatorHost";
import { registry } from "../../core/registry";
import { initializeServerUrls } from "../foundation/backend/serverUrls";
import { CreateLiveScreen } from "./CreateLiveScreen";
import { CreateLiveStreamingController, type ViewContext } from "./CreateLiveStreamingController";

vi.mock("../foundation/backend/serverUrls", () => ({ initializeServerUrls: vi.fn(async () => undefined) }));
vi.mock("./CreateLiveStreamingController", () => ({ CreateLiveStreamingController: class {} }));

/** The going-live controller as the page sees it: a loading flag and a `goLive` the test settles. */
function goingLive() {
  const controller = makeAutoObservable({
    isLoading: false,
    contexts: [] as ViewContext[],
    finish: () => {},
    askPermission: vi.fn(async () => undefined),
    goLive(context: ViewContext) {
      controller.contexts.push(context);
      controller.isLoading = true;
      return new Promise<void>((resolve) => {
        controller.finish = () => {
          controller.isLoading = false;
          resolve();
        };
      });
    },
  }, { askPermission: false });
  registry.put(CreateLiveStreamingController, controller as unknown as CreateLiveStreamingController);
  return controller;
}

afterEach(() => {
  cleanup();
  registry.reset();
});

describe("CreateLiveScreen", () => {
  it("goes live once per press, loads the server URLs after the first frame and asks for the camera", async () => {
    const controller = goingLive();
    const navigator = new Navigator();
    navigator.replaceAll(<CreateLiveScreen />);
    render(<NavigatorHost navigator={navigator} />);
    expect(controller.askPermission).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(initializeServerUrls).toHaveBeenCalledOnce());

    fireEvent.click(screen.getByRole("button", { name: "Go Live" }));
    const busy = screen.getByRole("button", { name: "Going live" });
    fireEvent.click(busy);
    expect(controller.contexts).toHaveLength(1);
    expect(controller.contexts[0].isMounted()).toBe(true);

    await act(async () => controller.finish());
    expect(screen.getByRole("button", { name: "Go Live" })).toBeTruthy();
  });

  it("tells a join still under way that the page has gone once its tab is left", async () => {
    const controller = goingLive();
    const navigator = new Navigator();
    navigator.replaceAll(<CreateLiveScreen />);
    const view = render(<NavigatorHost navigator={navigator} />);
    fireEvent.click(screen.getByRole("button", { name: "Go Live" }));
    view.unmount();
    expect(controller.contexts[0].isMounted()).toBe(false);
  });
});
