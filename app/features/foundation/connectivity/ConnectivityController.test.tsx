// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../core/logger";
import { Navigator } from "../../../core/navigator";
import type { Connectivity, ConnectivityKind } from "../../../ports/connectivity";
import { ConnectivityBanner } from "./buildConnectivityBanner";
import { ConnectivityController } from "./ConnectivityController";
import type { NoInternetDialogProps } from "./NoInternetDialog";

/** A platform connectivity whose answers and reports the test drives. */
class FakeConnectivity implements Connectivity {
  listener: ((kinds: ConnectivityKind[]) => void) | null = null;
  constructor(public kinds: ConnectivityKind[] | Error) {}
  async checkConnectivity() {
    if (this.kinds instanceof Error) throw this.kinds;
    return this.kinds;
  }
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void) {
    this.listener = listener;
    return () => void (this.listener = null);
  }
  report(kinds: ConnectivityKind[]) {
    this.kinds = kinds;
    this.listener?.(kinds);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(initial: ConnectivityKind[] | Error = ["wifi"]) {
  const navigator = new Navigator();
  navigator.replaceAll("home");
  const connectivity = new FakeConnectivity(initial);
  const controller = new ConnectivityController(navigator, () => connectivity);
  controller.onInit();
  await settle();
  const noInternetDialogs = () => navigator.routes.filter((route) => route.is("noInternet"));
  return { navigator, connectivity, controller, noInternetDialogs };
}

afterEach(cleanup);

describe("ConnectivityController", () => {
  it.each([
    [["wifi", "vpn"], true],
    [["mobile"], true],
    [["ethernet"], false],
    [["vpn"], false],
    [["none"], false],
  ] as Array<[ConnectivityKind[], boolean]>)("counts a report of %j as connected: %s", async (kinds, connected) => {
    const { connectivity, controller, noInternetDialogs } = await started();
    connectivity.report(kinds);
    expect(controller.isConnected).toBe(connected);
    expect(noInternetDialogs()).toHaveLength(connected ? 0 : 1);
  });

  it("sets the flag at the start without a dialog, and stops watching when closed", async () => {
    const { connectivity, controller, noInternetDialogs } = await started(["none"]);
    expect(controller.isConnected).toBe(false);
    expect(noInternetDialogs()).toHaveLength(0);
    controller.onClose();
    expect(connectivity.listener).toBeNull();
  });

  it("opens one dialog however many offline reports arrive, and closes it when the connection returns", async () => {
    const { connectivity, controller, noInternetDialogs, navigator } = await started();
    connectivity.report(["none"]);
    connectivity.report(["ethernet"]);
    expect(noInternetDialogs()).toHaveLength(1);
    expect(navigator.top!.options.barrierDismissible).toBe(false);
    connectivity.report(["mobile"]);
    expect(controller.isConnected).toBe(true);
    expect(navigator.routes).toHaveLength(1);
  });

  it("opens nothing over another dialog, and closes only its own dialog when the connection returns", async () => {
    const { connectivity, controller, noInternetDialogs, navigator } = await started();
    void navigator.showDialog("another dialog");
    connectivity.report(["none"]);
    expect(controller.isConnected).toBe(false);
    expect(noInternetDialogs()).toHaveLength(0);
    connectivity.report(["wifi"]);
    connectivity.report(["mobile"]);
    expect(navigator.routes.map((route) => route.view)).toEqual(["home", "another dialog"]);
  });

  it("Retry only updates the flag: the dialog stays, offline or back online", async () => {
    const { connectivity, controller, noInternetDialogs } = await started();
    connectivity.report(["none"]);
    const retry = () => (noInternetDialogs()[0].destination!.args as NoInternetDialogProps).onRetry();
    retry();
    await settle();
    expect(controller.isConnected).toBe(false);
    connectivity.kinds = ["wifi"];
    retry();
    await settle();
    expect(controller.isConnected).toBe(true);
    expect(noInternetDialogs()).toHaveLength(1);
  });

  it("keeps the flag when a check fails", async () => {
    const previous = setLogSink({ info: () => {}, error: () => {} });
    const { controller } = await started(new Error("no network service"));
    setLogSink(previous);
    expect(controller.isConnected).toBe(true);
  });
});

describe("ConnectivityBanner", () => {
  it("shows the red strip only while offline", async () => {
    const { connectivity, controller } = await started();
    render(<ConnectivityBanner controller={controller} />);
    expect(screen.queryByText("No Internet Connection")).toBeNull();
    act(() => connectivity.report(["none"]));
    expect(screen.getByRole("status").textContent).toBe("No Internet Connection");
    act(() => connectivity.report(["wifi"]));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
