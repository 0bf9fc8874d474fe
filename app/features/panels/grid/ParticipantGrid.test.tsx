// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import { Navigator } from "../../../core/navigator";
import { notices } from "../../../core/notices";
import { installPlatform, type Platform } from "../../../platform";
import { MemoryDocumentStore } from "../../foundation/profile/memoryDocumentStore.testing";
import { RecordingFileCaches } from "../../foundation/profile/recordingFileCaches.testing";
import type { FakeParticipant } from "../../live/fakeRoom.testing";
import { participantOf, roomOf, surfaceOf } from "../panelTestbed.testing";
import { userInfoCache } from "../users/UserInfoCache";
import { ParticipantGrid } from "./ParticipantGrid";

let memory: MemoryDocumentStore;

beforeEach(() => {
  memory = new MemoryDocumentStore();
  installPlatform({
    documents: { instance: () => memory.store(), enablePersistence: () => {} },
    fileCaches: new RecordingFileCaches(),
    settings: { defaultPhotoUrl: "https://photos.example.test/default.png" },
    accounts: { currentUser: { uid: "viewer" } },
  } as unknown as Platform);
  setLogSink({ info: () => {}, error: () => {} });
});

afterEach(() => {
  cleanup();
  notices.clear();
  installPlatform(null);
});

const host = () => participantOf("host", { isHost: true, isCoHost: true, userName: "Hosty", isAdmin: true }, { camera: true, microphone: "on" });
const coHost = (identity: string, extra: Record<string, unknown> = {}) => participantOf(identity, { isCoHost: true, userName: `Name ${identity}`, ...extra }, { microphone: "muted" });

function renderGrid(onScreen: FakeParticipant[], options: { isHost?: boolean; local?: FakeParticipant; coHostId?: string | null; joinOrder?: string[] } = {}) {
  const local = options.local ?? participantOf("viewer", {}, { local: true });
  const room = roomOf(local, onScreen.filter((participant) => participant !== local));
  const surface = surfaceOf(room, {
    isHost: options.isHost ?? false,
    onScreenParticipants: new Map(onScreen.map((participant) => [participant.identity, participant])),
    joinOrder: options.joinOrder ?? onScreen.map((participant) => participant.identity),
    coHostId: options.coHostId ?? null,
  });
  const onOpenMemberGift = vi.fn();
  const navigator = new Navigator();
  const view = render(<ParticipantGrid surface={surface} onOpenMemberGift={onOpenMemberGift} navigator={navigator} />);
  return { view, surface, onOpenMemberGift, navigator };
}

function tiles() {
  return screen.getAllByTestId("participant-tile").map((tile) => `${tile.dataset.seat}:${tile.dataset.identity}`);
}

describe("the participant grid", () => {
  it.each([
    [1, "one"],
    [2, "two"],
    [4, "grid"],
    [5, "fiveToNine"],
  ])("lays out %i participants as %s, host first and seats in order", async (count, kind) => {
    const onScreen = [host(), ...Array.from({ length: count - 1 }, (_, index) => coHost(`c${index}`))];
    const { view } = renderGrid([...onScreen].reverse(), { joinOrder: onScreen.map((participant) => participant.identity) });
    await act(async () => undefined);
    expect(view.container.querySelector(".participant-grid")?.getAttribute("data-layout")).toBe(kind);
    expect(tiles()).toEqual(onScreen.map((participant, index) => `${index + 1}:${participant.identity}`));
  });

  it("shows \"Waiting for Host\" without anybody, and a remote host not yet on screen alone", () => {
    const { view } = renderGrid([]);
    expect(screen.getByText("Waiting for Host")).toBeTruthy();
    view.unmount();
    const waiting = participantOf("h", { isHost: "True" });
    const room = roomOf(participantOf("viewer", {}, { local: true }), [waiting]);
    render(<ParticipantGrid surface={surfaceOf(room)} onOpenMemberGift={vi.fn()} />);
    expect(tiles()).toEqual(["1:h"]);
  });

  it("marks the host HOST (never ADMIN), an admin ADMIN, a VIP VIP; counts diamonds from seat 2; cuts long names", async () => {
    memory.put("users/c0", { diamonds: 1234 });
    renderGrid([host(), coHost("c0", { isAdmin: true, isVipValid: "true", userName: "Abcdefghijklm" })]);
    await act(async () => undefined);
    const [hostTile, coHostTile] = screen.getAllByTestId("participant-tile");
    expect(within(hostTile).queryByText("HOST")).not.toBeNull();
    expect(within(hostTile).queryByText("ADMIN")).toBeNull();
    expect(within(hostTile).queryByTestId("tile-diamonds")).toBeNull();
    expect(within(hostTile).queryByTestId("tile-camera-off")).toBeNull();
    expect(within(hostTile).queryByTestId("tile-video")).not.toBeNull();

    expect(within(coHostTile).queryByText("ADMIN")).not.toBeNull();
    expect(within(coHostTile).queryByText("VIP")).not.toBeNull();
    expect(within(coHostTile).getByTestId("tile-name").textContent).toBe("Abcdefghijkl...");
    expect(within(coHostTile).getByTestId("tile-diamonds").textContent).toBe("💎 1234");
    expect(within(coHostTile).queryByTestId("tile-mic-off")).not.toBeNull();
    expect(within(coHostTile).queryByTestId("tile-camera-off")).not.toBeNull();

    act(() => memory.put("users/c0", null));
    expect(within(coHostTile).getByTestId("tile-diamonds").textContent).toBe("💎 0");
  });

  it("the single tile has its seat label and no badges, name or count", async () => {
    renderGrid([host()]);
    await act(async () => undefined);
    const tile = screen.getByTestId("participant-tile");
    expect(within(tile).getByText("1")).toBeTruthy();
    expect(within(tile).queryByText("HOST")).toBeNull();
    expect(within(tile).queryByTestId("tile-name")).toBeNull();
  });

  it("reads each tile's user once, however many views show it, and stops when the tiles go", async () => {
    const onScreen = [host(), coHost("c0"), coHost("c1")];
    const { view } = renderGrid(onScreen);
    await act(async () => undefined);
    // Seats 2 and 3 show counts: two users followed.
    expect(memory.activeSubscriptions).toBe(2);
    const { info, release } = userInfoCache.acquire("c0");
    expect(memory.activeSubscriptions).toBe(2);
    expect(info.status).toBe("missing");
    release();
    view.unmount();
    await act(async () => undefined);
    expect(memory.activeSubscriptions).toBe(0);
  });

  it("shows the swap mark on the tile at seat 1 and on the host's tile only", async () => {
    const local = participantOf("host", { isHost: true }, { local: true });
    renderGrid([local, coHost("c0"), coHost("c1")], { isHost: true, local, coHostId: "c1", joinOrder: ["c0", "c1"] });
    await act(async () => undefined);
    const marked = screen.getAllByTestId("participant-tile").filter((tile) => within(tile).queryByTestId("tile-swap"));
    expect(marked.map((tile) => `${tile.dataset.seat}:${tile.dataset.identity}`)).toEqual(["1:c1", "3:host"]);
  });

  it("a tap opens the member gift sheet with the tile's user", async () => {
    const { onOpenMemberGift } = renderGrid([host(), coHost("c0", { photoURL: "https://p/c0.jpg" })]);
    fireEvent.click(screen.getAllByTestId("participant-tile")[1]);
    expect(onOpenMemberGift).toHaveBeenCalledWith({ memberId: "c0", memberName: "Name c0", memberPhotoUrl: "https://p/c0.jpg" });
  });

  it("a long press swaps on the host's device and shows the tile full screen on a viewer's", async () => {
    const local = participantOf("host", { isHost: true }, { local: true });
    const hostSide = renderGrid([local, coHost("c0")], { isHost: true, local });
    fireEvent.pointerDown(screen.getAllByTestId("participant-tile")[1]);
    await act(() => new Promise((resolve) => setTimeout(resolve, 550)));
    expect(hostSide.surface.onSwap).toHaveBeenCalledWith("c0");
    expect(hostSide.navigator.routes).toHaveLength(0);
    hostSide.view.unmount();

    const viewerSide = renderGrid([host(), coHost("c0")]);
    fireEvent.pointerDown(screen.getAllByTestId("participant-tile")[1]);
    await act(() => new Promise((resolve) => setTimeout(resolve, 550)));
    // The click that ends the press does not open the gift sheet.
    fireEvent.click(screen.getAllByTestId("participant-tile")[1]);
    expect(viewerSide.surface.onSwap).not.toHaveBeenCalled();
    expect(viewerSide.onOpenMemberGift).not.toHaveBeenCalled();
    expect(viewerSide.navigator.routes.map((route) => route.kind)).toEqual(["dialog"]);
  });
});
