// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import { Navigator } from "../../../core/navigator";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { registry } from "../../../core/registry";
import { defineDestinations } from "../../../destinations";
import { installPlatform, type Platform } from "../../../platform";
import type { Room } from "../../../ports/rooms";
import { ProfileController } from "../../foundation/profile/ProfileController";
import { Gift } from "../Gift";
import { GiftCacheController } from "../GiftCacheController";
import { GiftController } from "../GiftController";
import { buildAudienceGiftShowModalBottomSheet, buildMemberGiftShowModalBottomSheet } from "./openGiftSheet";

let balanceListener: ((snapshot: unknown) => void) | null = null;
const catalogue = observable({ gifts: [] as Gift[], isLoading: false, error: null as string | null, loadGifts: vi.fn() }, { loadGifts: false });
const sender = observable(
  { isSendingToHost: false, isSendingToMember: false, isSendingToAll: false, sendGiftToHost: vi.fn(), sendGiftToMember: vi.fn(), sendGiftToMultipleMembers: vi.fn() },
  { sendGiftToHost: false, sendGiftToMember: false, sendGiftToMultipleMembers: false },
);
const room = {} as Room;
const roomValues = { addChatMessage: () => undefined, hostUserId: "host", roomName: "live_host_1", joinOrder: ["host", "bo"], names: new Map([["bo", "Bo"]]), room };
let navigator: Navigator;

beforeEach(() => {
  setLogSink({ info: () => undefined, error: () => undefined });
  installPlatform({
    accounts: { currentUser: { uid: "me" } },
    documents: {
      instance: () => ({
        doc: () => ({
          onSnapshot: (next: (snapshot: unknown) => void) => {
            balanceListener = next;
            return () => (balanceListener = null);
          },
        }),
      }),
    },
    fileCaches: { open: () => ({ getSingleFile: async (url: string) => url }) },
  } as unknown as Platform);
  registry.put(GiftController, sender as unknown as GiftController);
  registry.put(GiftCacheController, catalogue as unknown as GiftCacheController);
  registry.put(ProfileController, { diamondsText: "40" } as unknown as ProfileController);
  navigator = new Navigator();
  defineDestinations(navigator);
  navigator.replaceAll(<div />);
  runInAction(() => {
    catalogue.gifts = [new Gift("rose", "/r.png", "", 10, "Rose", null), new Gift("heart", "/h.png", "/h.svga", 50, "Heart", null), new Gift("star", "/s.png", "", 90, "Star", null)];
    catalogue.error = null;
    sender.isSendingToHost = false;
  });
});

afterEach(() => {
  cleanup();
  registry.reset();
  installPlatform(null);
  vi.clearAllMocks();
});

describe("the gift sheets", () => {
  it("shows the catalogue in two rows, sends the chosen gift to the host with the room's values, and clears the choice", async () => {
    render(<NavigatorHost navigator={navigator} />);
    const closed = buildAudienceGiftShowModalBottomSheet({ ...roomValues, hostName: "Alexandrina H", thumbnail: "/t.png" }, navigator);
    await screen.findByText("Send Gifts");
    expect(screen.getByText("Alexandrin...")).toBeTruthy();
    const rows = document.querySelectorAll(".gift-sheet__row");
    expect([...rows].map((row) => row.querySelectorAll(".gift-tile").length)).toEqual([2, 1]);
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);

    fireEvent.click(screen.getByRole("button", { name: "Heart, 50 diamonds" }));
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await act(async () => undefined);
    expect(sender.sendGiftToHost).toHaveBeenCalledWith({
      addChatMessage: roomValues.addChatMessage,
      context: expect.objectContaining({ isShown: true }),
      senderId: "me",
      giftItemId: "heart",
      giftCost: 50,
      giftImgUrl: "/h.png",
      giftVideoUrl: "/h.svga",
      hostUserId: "host",
      hostName: "Alexandrina H",
      roomName: "live_host_1",
      room,
    });
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);

    act(() => navigator.pop());
    await closed;
    expect(balanceListener).toBeNull();
  });

  it("shows the balance live, and the ring on the button of a send that runs", async () => {
    render(<NavigatorHost navigator={navigator} />);
    void buildMemberGiftShowModalBottomSheet({ ...roomValues, memberId: "bo", memberName: "Bo", memberPhotoUrl: "" }, navigator);
    await screen.findByText("Balance: 💎 40");
    act(() => balanceListener!({ data: () => ({ diamonds: 7 }) }));
    expect(screen.getByText("Balance: 💎 7")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Star, 90 diamonds" }));
    act(() => runInAction(() => (sender.isSendingToMember = true)));
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
    expect(document.querySelector(".gift-sheet__ring")).not.toBeNull();
    expect(screen.getByRole("button", { name: "Send To All" })).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByRole("button", { name: "Send To All" }));
    await act(async () => undefined);
    expect(sender.sendGiftToMultipleMembers).toHaveBeenCalledWith({
      addChatMessage: roomValues.addChatMessage,
      context: expect.anything(),
      senderId: "me",
      giftItemId: "star",
      giftCost: 90,
      giftImgUrl: "/s.png",
      giftVideoUrl: "",
      hostUserId: "host",
      roomName: "live_host_1",
      memberIds: ["host", "bo"],
      memberNames: roomValues.names,
      room,
    });
  });

  it("offers Retry after a failed load, and says when there are no gifts", async () => {
    runInAction(() => (catalogue.error = "offline"));
    render(<NavigatorHost navigator={navigator} />);
    void buildAudienceGiftShowModalBottomSheet({ ...roomValues, hostName: "H", thumbnail: "" }, navigator);
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    expect(catalogue.loadGifts).toHaveBeenCalledWith(true);
    act(() => runInAction(() => ((catalogue.error = null), (catalogue.gifts = []))));
    expect(screen.getByText("No gifts available")).toBeTruthy();
    expect(screen.getByText("Check back later for exciting gifts!")).toBeTruthy();
  });
});
