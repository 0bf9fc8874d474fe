// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../core/logger";
import { Navigator } from "../../../core/navigator";
import { installPlatform, type Platform } from "../../../platform";
import { MemoryDocumentStore } from "../../foundation/profile/memoryDocumentStore.testing";
import { HostDiamondAndStar } from "./HostDiamondAndStar";

let memory: MemoryDocumentStore;

beforeEach(() => {
  memory = new MemoryDocumentStore();
  installPlatform({ documents: { instance: () => memory.store(), enablePersistence: () => {} } } as unknown as Platform);
  setLogSink({ info: () => {}, error: () => {} });
});

afterEach(() => {
  cleanup();
  installPlatform(null);
});

describe("the host's diamond pill", () => {
  it.each([
    ["250,000 diamonds", { diamonds: 250_000 }, "250000", "2"],
    ["99,999 diamonds", { diamonds: 99_999 }, "99999", "0"],
    ["a null balance", { diamonds: null }, "0", "0"],
    ["no user document", null, "0", "0"],
  ])("%s", async (_case, user, diamonds, stars) => {
    if (user) memory.put("users/host", user);
    render(<HostDiamondAndStar elapsedMs={3_725_000} hostUserId="host" roomName="live_host_1" />);
    await act(async () => undefined);
    expect(screen.getByTestId("host-diamonds").textContent).toBe(diamonds);
    expect(screen.getByTestId("host-stars").textContent).toBe(stars);
    expect(screen.getByTestId("live-timer").textContent).toBe("01:02:05");
  });

  it("follows the balance live, and opens the live's gift history on a tap", async () => {
    memory.put("users/host", { diamonds: 10 });
    const navigator = new Navigator();
    render(<HostDiamondAndStar elapsedMs={0} hostUserId="host" roomName="live_host_1" navigator={navigator} />);
    await act(async () => undefined);
    act(() => memory.put("users/host", { diamonds: 100_000 }));
    expect(screen.getByTestId("host-stars").textContent).toBe("1");
    fireEvent.click(screen.getByTestId("host-counter"));
    expect(navigator.routes.map((route) => route.kind)).toEqual(["sheet"]);
  });

  it("shows Error when the host cannot be read", async () => {
    render(<HostDiamondAndStar elapsedMs={0} hostUserId="a/b" roomName="live_host_1" />);
    await act(async () => undefined);
    expect(screen.getByTestId("host-counter").textContent).toBe("Error");
  });
});
