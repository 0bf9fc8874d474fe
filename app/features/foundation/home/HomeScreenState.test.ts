import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import type { RecordClient } from "../../../ports/records";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { MongoDbService } from "../backend/MongoDbService";
import type { HomeController } from "./HomeController";
import type { ConnectRoomRequest, HomeDependencies } from "./homeDependencies";
import { HomeScreenState } from "./HomeScreenState";

const lines: string[] = [];
let restoreLog = () => {};

beforeAll(() => {
  const previous = setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  restoreLog = () => setLogSink(previous);
});
afterAll(() => restoreLog());
beforeEach(() => {
  lines.length = 0;
});

/** A record client whose `notice` collection answers with the given document. */
function noticeClient(document: Record<string, unknown> | null): RecordClient {
  return {
    isConnected: true,
    open: async () => {},
    close: async () => {},
    db: () => ({ collection: () => ({ findOne: async () => document }) }) as unknown as ReturnType<RecordClient["db"]>,
  };
}

function fakeController(): HomeController & { fetchData: ReturnType<typeof vi.fn> } {
  const controller = { isLoading: false, fetchData: vi.fn(async () => {}) };
  return controller as unknown as HomeController & { fetchData: ReturnType<typeof vi.fn> };
}

function fakeDependencies(overrides: Partial<HomeDependencies> = {}) {
  const calls: string[] = [];
  const step = (name: string) => vi.fn(async () => void calls.push(name));
  const controller = fakeController();
  const connectRoom = vi.fn<(request: ConnectRoomRequest) => Promise<boolean>>(async () => true);
  const dependencies: HomeDependencies = {
    goingLive: { isUserHost: step("isUserHost"), connectRoom },
    auth: {
      listenForForceLogout: vi.fn(() => void calls.push("listenForForceLogout")),
      listenForForceAppVersion: vi.fn(() => void calls.push("listenForForceAppVersion")),
    },
    currentUid: async () => "me",
    getUserLevel: vi.fn(async () => "7"),
    initializeFCM: step("initializeFCM"),
    initializeServerUrls: step("initializeServerUrls"),
    getDb: vi.fn(async () => {
      calls.push("notice");
      return noticeClient({ notice: "Hello" });
    }),
    closeDb: vi.fn(async () => {}),
    registerHomeController: vi.fn(() => {
      calls.push("registerHomeController");
      return controller;
    }),
    showJoinFailure: vi.fn(),
    clock: () => Date.now(),
    ...overrides,
  };
  return { dependencies, calls, controller, connectRoom };
}

describe("set-up and the background chain", () => {
  it("registers the controller, starts both watches, then runs the chain in order", async () => {
    const { dependencies, calls } = fakeDependencies();
    const state = new HomeScreenState(dependencies);
    state.setUp();
    await vi.waitFor(() => expect(state.notice).toBe("Hello"));
    expect(calls).toEqual([
      "registerHomeController",
      "listenForForceLogout",
      "listenForForceAppVersion",
      "isUserHost",
      "initializeFCM",
      "initializeServerUrls",
      "notice",
    ]);
  });

  it.each([
    ["isUserHost", []],
    ["initializeFCM", ["isUserHost"]],
    ["initializeServerUrls", ["isUserHost", "initializeFCM"]],
  ])("stops quietly when %s fails", async (failing, before) => {
    const { dependencies, calls } = fakeDependencies();
    const fail = vi.fn(async () => {
      calls.push(failing);
      throw new Error("step failed");
    });
    if (failing === "isUserHost") dependencies.goingLive.isUserHost = fail;
    else if (failing === "initializeFCM") dependencies.initializeFCM = fail;
    else dependencies.initializeServerUrls = fail;
    const state = new HomeScreenState(dependencies);

    await state.runBackgroundChain();

    expect(calls).toEqual([...before, failing]);
    expect(state.notice).toBe("");
    expect(lines).toEqual([]);
  });

  it("closes the shared record connection and removes the overlay when the view ends", () => {
    const { dependencies } = fakeDependencies();
    const state = new HomeScreenState(dependencies);
    state.setUp();
    state._showLoading();
    state.end();
    expect(dependencies.closeDb).toHaveBeenCalledTimes(1);
    expect(state.isJoining).toBe(false);
  });
});

describe("the notice", () => {
  let running: LocalTestPlatform;
  const notices = () => running.backend.services.records.collection("notice");

  beforeAll(async () => {
    running = await startLocalTestPlatform({ install: true });
  });
  afterAll(async () => {
    await MongoDbService.close();
    await running.close();
  });
  beforeEach(async () => {
    // The installation's own welcome notice goes too, so each case starts from its own record.
    while ((await notices().deleteOne({})).deletedCount > 0);
    await MongoDbService.getDb();
    lines.length = 0;
  });

  function realState(): HomeScreenState {
    const state = new HomeScreenState(fakeDependencies({ getDb: () => MongoDbService.getDb() }).dependencies);
    state.isShown = true;
    return state;
  }

  it.each([
    ["a text", { notice: "Big event tonight" }, "Big event tonight"],
    ["an empty text", { notice: "" }, ""],
    ["no notice field", { other: 1 }, ""],
  ])("with %s shows %j, logging nothing", async (_case, document, shown) => {
    await notices().insertOne(document);
    const state = realState();
    await state.fetchNoticeFromMongoDB();
    expect(state.notice).toBe(shown);
    expect(lines).toEqual([]);
  });

  it("shows nothing and logs nothing without a notice record", async () => {
    const state = realState();
    await state.fetchNoticeFromMongoDB();
    expect(state.notice).toBe("");
    expect(lines).toEqual([]);
  });

  it("logs a notice that is not text and keeps the text already shown", async () => {
    await notices().insertOne({ notice: 42 });
    const state = realState();
    state.notice = "Earlier";
    await state.fetchNoticeFromMongoDB();
    expect(state.notice).toBe("Earlier");
    expect(lines).toEqual(["Error fetching notice from MongoDB: notice is not text: number"]);
  });

  it("stores nothing when the view has gone before the answer", async () => {
    await notices().insertOne({ notice: "Late" });
    const state = realState();
    const reading = state.fetchNoticeFromMongoDB();
    state.isShown = false;
    await reading;
    expect(state.notice).toBe("");
  });
});

describe("refresh and card taps", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  function shownState(overrides: Partial<HomeDependencies> = {}) {
    const fakes = fakeDependencies(overrides);
    const state = new HomeScreenState(fakes.dependencies);
    state.setUp();
    return { state, ...fakes };
  }

  it("reloads at most once per 5 whole seconds, never while loading, also from the selected category", async () => {
    const { state, controller } = shownState();
    await state.debouncedRefresh();
    vi.advanceTimersByTime(4_900);
    state.selectCategory(0);
    expect(controller.fetchData).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    controller.isLoading = true;
    await state.debouncedRefresh();
    expect(controller.fetchData).toHaveBeenCalledTimes(1);
    controller.isLoading = false;
    state.selectCategory(3);
    expect(controller.fetchData).toHaveBeenCalledTimes(2);
    expect(state.selectedCategory).toBe(3);
  });

  it("joins at most once per 2 whole seconds and logs the ignored tap", async () => {
    const { state, connectRoom } = shownState();
    const room = { roomName: "live_h_1", hostUserId: "h", hostName: "Host", thumbnail: "http://x/t.png" };
    await state.onLiveStreamTap(room);
    vi.advanceTimersByTime(1_900);
    await state.onLiveStreamTap(room);
    expect(lines).toContain("⚠️ Tap debounced - too fast");
    vi.advanceTimersByTime(100);
    await state.onLiveStreamTap(room);
    expect(connectRoom).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the host, with a level", "me", "7", true, "7"],
    ["the host, without a level", "me", null, true, "0"],
    ["a viewer", "other", "7", false, "0"],
  ])("joins as %s", async (_case, hostUserId, level, isHost, userLevel) => {
    const { state, connectRoom } = shownState({ getUserLevel: vi.fn(async () => level) });
    await state.onLiveStreamTap({ roomName: "live_x_1", hostUserId, hostName: "Host", thumbnail: "http://x/t.png" });
    expect(connectRoom).toHaveBeenCalledWith(
      expect.objectContaining({ roomName: "live_x_1", hostUserId, hostName: "Host", thumbnail: "http://x/t.png", isHost, userLevel }),
    );
    expect(connectRoom.mock.calls[0][0].context.isMounted()).toBe(true);
  });

  it("logs the level a viewer's background lookup finds", async () => {
    const { state } = shownState({ getUserLevel: vi.fn(async () => "12") });
    await state.onLiveStreamTap({ roomName: "live_x_1", hostUserId: "other" });
    await vi.waitFor(() => expect(lines).toContain("User level fetched in background: 12"));
  });

  it("shows the overlay while joining and a notice when joining fails", async () => {
    let finish: (error?: Error) => void = () => {};
    const connectRoom = vi.fn(() => new Promise<boolean>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve(true)))));
    const { state, dependencies } = shownState();
    dependencies.goingLive.connectRoom = connectRoom;
    const joining = state.onLiveStreamTap({ roomName: "live_x_1", hostUserId: "other" });
    await vi.waitFor(() => expect(connectRoom).toHaveBeenCalled());
    expect(state.isJoining).toBe(true);
    finish(new Error("Failed to generate token"));
    await joining;
    expect(state.isJoining).toBe(false);
    expect(lines).toContain("Error connecting to live stream: Failed to generate token");
    expect(dependencies.showJoinFailure).toHaveBeenCalledTimes(1);
  });

  it("fails a room without roomName with the notice, and still counts the tap", async () => {
    const { state, connectRoom, dependencies } = shownState();
    await state.onLiveStreamTap({ hostUserId: "other" });
    expect(connectRoom).not.toHaveBeenCalled();
    expect(dependencies.showJoinFailure).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    await state.onLiveStreamTap({ roomName: "live_x_1", hostUserId: "other" });
    expect(connectRoom).not.toHaveBeenCalled();
  });

  it("shows no notice for a join that fails after the view has gone", async () => {
    const { state, dependencies } = shownState({ currentUid: async () => Promise.reject(new Error("No signed-in user")) });
    const joining = state.onLiveStreamTap({ roomName: "live_x_1", hostUserId: "other" });
    state.end();
    await joining;
    expect(dependencies.showJoinFailure).not.toHaveBeenCalled();
    expect(lines).toContain("Error connecting to live stream: No signed-in user");
  });
});
