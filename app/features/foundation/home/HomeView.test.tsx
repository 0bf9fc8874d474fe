// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import { HomeController } from "./HomeController";
import type { HomeDependencies } from "./homeDependencies";
import { HomeView } from "./HomeView";
import { HomeScreenState } from "./HomeScreenState";
import { HomeScreenFirebaseService } from "./HomeScreenFirebaseService";
import type { AgencyMap } from "./agencies";
import type { LiveRoomMap } from "./liveRooms";

let restoreLog = () => {};

beforeAll(() => {
  const previous = setLogSink({ info: () => {}, error: () => {} });
  restoreLog = () => setLogSink(previous);
  // jsdom has no layout: the carousel and the marquee only need these to exist.
  window.matchMedia ??= ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} })) as never;
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as never;
  globalThis.IntersectionObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as never;
});

afterAll(() => restoreLog());
afterEach(cleanup);

/** A home view whose controller loads the given rooms and agencies (or fails its room query). */
function renderHome({ rooms = [], agencies = [], roomsFail = false, notice = "" }: { rooms?: LiveRoomMap[]; agencies?: AgencyMap[]; roomsFail?: boolean; notice?: string }) {
  const service = new HomeScreenFirebaseService();
  vi.spyOn(service, "fetchTopAgencies").mockResolvedValue(agencies);
  const controller = new HomeController(service);
  vi.spyOn(controller, "_fetchLiveStreamsFromMongoDB").mockImplementation(async () => {
    if (roomsFail) throw new Error("Exception: Failed to fetch live streams");
    return rooms;
  });
  const connectRoom = vi.fn(async () => true);
  const dependencies: HomeDependencies = {
    goingLive: { isUserHost: async () => {}, connectRoom },
    auth: { listenForForceLogout: () => {}, listenForForceAppVersion: () => {} },
    currentUid: async () => "me",
    getUserLevel: async () => null,
    initializeFCM: async () => {},
    initializeServerUrls: async () => {},
    getDb: async () => ({ isConnected: true, open: async () => {}, close: async () => {}, db: () => ({ collection: () => ({ findOne: async () => ({ notice }) }) }) }) as never,
    closeDb: async () => {},
    registerHomeController: () => {
      controller.onInit();
      return controller;
    },
    showJoinFailure: vi.fn(),
    clock: Date.now,
  };
  const state = new HomeScreenState(dependencies);
  render(<HomeView state={state} />);
  return { state, controller, connectRoom, dependencies };
}

describe("HomeView", () => {
  it("shows the empty view when there are no rooms, whose Refresh reloads", async () => {
    const { controller } = renderHome({});
    expect(await screen.findByText("No Live Streams Available")).toBeTruthy();
    expect(screen.getByText("Check back later for new streams")).toBeTruthy();
    const fetch = vi.spyOn(controller, "fetchData");
    fireEvent.click(within(screen.getByTestId("home-empty")).getByRole("button", { name: "Refresh" }));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("shows the error view with the failure text", async () => {
    renderHome({ roomsFail: true });
    expect(await screen.findByText("Error loading streams: Exception: Failed to fetch live streams")).toBeTruthy();
  });

  it("draws one card per room in list order, and a tap joins behind the overlay", async () => {
    const { connectRoom } = renderHome({
      rooms: [
        { liveId: "2", roomName: "live_b_2", hostUserId: "b", hostName: "Bea", participantCount: 1500, thumbnail: "http://x/b.png" },
        { liveId: "1", roomName: "live_a_1", hostUserId: "a" },
      ],
    });
    const cards = await screen.findAllByTestId("room-card");
    expect(cards.map((card) => within(card).getByText(/Bea|Unknown Host/).textContent)).toEqual(["Bea", "Unknown Host"]);
    expect(within(cards[0]).getByText("1.5K")).toBeTruthy();
    expect(within(cards[1]).getByText("0")).toBeTruthy();
    // Without a thumbnail: the broken-image box, and no avatar image.
    expect(cards[1].querySelector(".room-image-placeholder")?.getAttribute("data-state")).toBe("failed");
    expect(cards[1].querySelector("img")).toBeNull();
    expect(within(cards[0]).getByText("LIVE")).toBeTruthy();
    expect(within(cards[0]).getByText("Follow")).toBeTruthy();

    let finish: (value: boolean) => void = () => {};
    connectRoom.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
    fireEvent.click(cards[0]);
    expect(await screen.findByText("Please wait...")).toBeTruthy();
    expect(screen.getByTestId("home-joining").parentElement).toBe(document.body);
    await act(async () => finish(true));
    expect(screen.queryByText("Please wait...")).toBeNull();
    expect(connectRoom).toHaveBeenCalledWith(expect.objectContaining({ roomName: "live_b_2", hostUserId: "b", isHost: false, userLevel: "0" }));
  });

  it("shows the notice strip only for a non-empty notice", async () => {
    renderHome({ notice: "" });
    await screen.findByText("No Live Streams Available");
    expect(screen.queryByTestId("home-notice")).toBeNull();
    cleanup();
    renderHome({ notice: "Welcome!" });
    expect(await screen.findByRole("marquee", { name: "Welcome!" })).toBeTruthy();
  });

  it("shows the Top Agencies with places and badges for the first three, and hides the block without agencies", async () => {
    const agencies = [
      { id: "a1", agencyName: "One", diamonds: 2500 },
      { id: "a2", agencyName: "Two", agencyId: "AG-2" },
    ];
    const { controller } = renderHome({ agencies });
    expect(await screen.findByText("Top Agencies")).toBeTruthy();
    expect(screen.getByText("See all")).toBeTruthy();
    const cards = screen.getAllByTestId("agency-card");
    expect(cards.map((card) => within(card).getByText(/^TOP: /).textContent)).toEqual(["TOP: 1", "TOP: 2"]);
    expect(within(cards[0]).getByText("💎 2500")).toBeTruthy();
    expect(within(cards[1]).getByText("ID: AG-2")).toBeTruthy();
    expect(cards.map((card) => card.querySelector(".agency-rank")?.className)).toEqual(["agency-rank agency-rank-gold", "agency-rank agency-rank-silver"]);
    expect(agencies.map((agency) => (agency as AgencyMap).position)).toEqual([1, 2]);

    await act(async () => runInAction(() => (controller.topAgencies = [])));
    expect(screen.queryByText("Top Agencies")).toBeNull();
  });

  it("asks for a refresh from every category tab, the selected one included", async () => {
    const { controller } = renderHome({});
    await screen.findByText("No Live Streams Available");
    const fetch = vi.spyOn(controller, "fetchData");
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual(["All", "Popular", "New", "Following", "Gaming", "Music", "Dance", "Chat"]);
    expect(tabs[0].getAttribute("aria-selected")).toBe("true");
    fireEvent.click(tabs[0]);
    expect(fetch).toHaveBeenCalledTimes(1);
    fireEvent.click(tabs[4]);
    expect(tabs[4].getAttribute("aria-selected")).toBe("true");
    // Within 5 seconds of the first: selected, but not reloaded.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
