// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { makeAutoObservable } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../core/logger";
import { appNavigator, to } from "../../core/navigator";
import { NavigatorHost } from "../../core/NavigatorHost";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { defineDestinations } from "../../destinations";
import { installPlatform, type Platform } from "../../platform";

/** The screen's controller, with sending that fails until told otherwise. */
const fake = vi.hoisted(() => ({ sends: [] as string[], answer: false, finish: [] as Array<() => void> }));
vi.mock("./ChatRoomController", () => ({
  ChatRoomController: class {
    chatMessages = [];
    voice = { isRecording: false, recordingDuration: 0, start: vi.fn(async () => undefined) };
    constructor() {
      makeAutoObservable(this);
    }
    initializeChat() {}
    sendMessage(text: string) {
      fake.sends.push(text);
      return new Promise<boolean>((resolve) => fake.finish.push(() => resolve(fake.answer)));
    }
  },
}));
vi.mock("../foundation/shell/BottomNavigationbarScreen", () => ({ BottomNavigationbarScreen: () => null }));

defineDestinations();

beforeEach(async () => {
  setLogSink({ info: () => undefined, error: () => undefined });
  fake.sends = [];
  fake.finish = [];
  installPlatform({
    accounts: { currentUser: { uid: "ana" } },
    audioPlayers: { create: () => ({ play: async () => undefined, pause: () => 0, stop: () => undefined, onEnded: () => () => undefined, dispose: () => undefined }) },
  } as unknown as Platform);
  render(<NavigatorHost />);
  act(() => void appNavigator.replaceAll(to("chatRoom", { otherUserId: "ben", otherUserName: "Ben", otherUserProfile: "" })));
  // The screen's code loads on its first showing.
  await screen.findByRole("textbox", { name: "Message" }, { timeout: 10_000 });
});

afterEach(() => {
  cleanup();
  act(() => appNavigator.replaceAll(<div />));
  registry.reset();
  notices.clear();
  installPlatform(null);
});

const input = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;

describe("ChatRoomScreen", () => {
  it("clears the input at once and puts a failed text back, ahead of anything typed since", async () => {
    expect(screen.getByText("No messages yet")).toBeTruthy();
    fireEvent.change(input(), { target: { value: "  hello there " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(fake.sends).toEqual(["hello there"]);
    expect(input().value).toBe("");
    fireEvent.change(input(), { target: { value: "and more" } });
    await act(async () => fake.finish[0]());
    expect(input().value).toBe("hello there and more");
  });

  it("sends nothing for blank text, keeps a sent text out of the input, and explains the microphone tap", async () => {
    fireEvent.change(input(), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(fake.sends).toEqual([]);
    expect(input().value).toBe("   ");

    fake.answer = true;
    fireEvent.change(input(), { target: { value: "hi" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await act(async () => fake.finish[0]());
    expect(input().value).toBe("");

    const mic = screen.getByRole("button", { name: "Record voice message" });
    fireEvent.pointerDown(mic, { button: 0 });
    fireEvent.pointerUp(mic);
    expect(notices.shown.map((notice) => notice.message)).toEqual(["Long press to record voice message"]);
  });
});
