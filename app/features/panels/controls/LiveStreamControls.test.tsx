// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import { appNavigator } from "../../../core/navigator";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { installPlatform, type Platform } from "../../../platform";
import { forgetUserLevelsForTests } from "../../foundation/levels/getUserLevel";
import { ProfileController } from "../../foundation/profile/ProfileController";
import { MemoryDocumentStore } from "../../foundation/profile/memoryDocumentStore.testing";
import type { PanelActions } from "../roomPanels";
import { participantOf, recordingActions, roomOf, surfaceOf, type SurfaceSettings } from "../panelTestbed.testing";
import { LiveStreamControls } from "./LiveStreamControls";

let memory: MemoryDocumentStore;

beforeEach(() => {
  memory = new MemoryDocumentStore();
  // Just the ports named here exist, and the cast hides that from the type checker; code under
  // test that reaches for another port finds undefined. `instance` reads `memory` when called, so
  // it serves the store of the current test.
  installPlatform({
    documents: { instance: () => memory.store(), enablePersistence: () => {} },
    accounts: { currentUser: { uid: "vera" } },
    settings: { defaultPhotoUrl: "" },
  } as unknown as Platform);
  // A plain object with three fields stands in for the controller, so its methods are not
  // available to the bar.
  registry.put(ProfileController, { fullName: "Vera", photoUrl: "https://p/vera.jpg", uid: "vera" } as ProfileController);
  setLogSink({ info: () => {}, error: () => {} });
  forgetUserLevelsForTests();
});

afterEach(() => {
  cleanup();
  notices.clear();
  registry.reset();
  // The loop has no body because `pop` does the work and its result ends the loop. It closes
  // sheets a test left open, such as the management sheet, which would otherwise still be on the
  // stack in the next test.
  while (appNavigator.pop());
  installPlatform(null);
});

/**
 * Renders the bar for the local user "vera", alone in the room, with the given state and actions
 * laid over the testbed's defaults. The surface and actions come back so that a test can check
 * which calls the taps caused.
 */
function renderBar(state: SurfaceSettings = {}, actionOverrides: Partial<PanelActions> = {}) {
  const local = participantOf("vera", {}, { local: true });
  const surface = surfaceOf(roomOf(local, []), state);
  const actions = recordingActions(actionOverrides);
  render(<LiveStreamControls surface={surface} actions={actions} />);
  return { surface, actions, local };
}

/**
 * Replaces the field's whole value in one change event; calling it twice does not append.
 */
function type(text: string) {
  fireEvent.change(screen.getByLabelText("Comment"), { target: { value: text } });
}

/**
 * The tap handlers are asynchronous and give the test nothing to await. Each round lets waiting
 * promises continue and applies the renders they cause; several rounds are needed because one
 * await can lead to another.
 */
async function settle() {
  for (let round = 0; round < 5; round++) await act(async () => undefined);
}

const messages = () => notices.shown.map((notice) => notice.message);

describe("the comment", () => {
  it("sends the trimmed comment and empties the field once it was sent", async () => {
    const { actions } = renderBar();
    type("  hello room  ");
    fireEvent.click(screen.getByLabelText("Send"));
    await settle();
    expect(actions.sendChatMessage).toHaveBeenCalledWith("hello room");
    expect((screen.getByLabelText("Comment") as HTMLInputElement).value).toBe("");
  });

  // The last column is what `sendChatMessage` resolves to. In the row of blanks it is never used,
  // because that comment is stopped before sending.
  it.each([
    ["a comment the room did not get", "hello", async () => false],
    ["a comment of blanks only", "   ", async () => true],
  ])("keeps %s in the field", async (_case, text, send) => {
    const { actions } = renderBar({}, { sendChatMessage: vi.fn(send) });
    type(text);
    fireEvent.click(screen.getByLabelText("Send"));
    await settle();
    // "   " trims to an empty text, so zero calls are expected; "hello" is sent once and refused.
    expect(actions.sendChatMessage).toHaveBeenCalledTimes(text.trim() === "" ? 0 : 1);
    // The field keeps the text exactly as typed, blanks included, so a failed comment can be sent
    // again.
    expect((screen.getByLabelText("Comment") as HTMLInputElement).value).toBe(text);
  });

  it("sends with the Enter key", async () => {
    const { actions } = renderBar();
    type("hi");
    fireEvent.keyDown(screen.getByLabelText("Comment"), { key: "Enter" });
    await settle();
    expect(actions.sendChatMessage).toHaveBeenCalledWith("hi");
  });

  it("a host with the camera on writes in chat-input mode and returns to the bar after sending", async () => {
    // With the camera on, the bar starts without a comment field; a button opens it. The field
    // then takes the place of the other buttons until the comment is sent.
    const { actions } = renderBar({ isHost: true, isCoHost: true, isAudience: false, isCameraEnabled: true });
    expect(screen.queryByLabelText("Comment")).toBeNull();
    fireEvent.click(screen.getByLabelText("Write a comment"));
    expect(screen.queryByLabelText("Send a gift")).toBeNull();
    type("hi");
    fireEvent.click(screen.getByLabelText("Send"));
    await settle();
    expect(actions.sendChatMessage).toHaveBeenCalledWith("hi");
    expect(screen.queryByLabelText("Comment")).toBeNull();
    expect(screen.getByLabelText("Send a gift")).toBeTruthy();
  });
});

describe("the comment on a phone", () => {
  // Read while the tests are being collected, before any of them changes the window, so these are
  // the values to restore.
  const desktopWidth = window.innerWidth;
  const desktopHeight = window.innerHeight;
  afterEach(() => {
    window.innerWidth = desktopWidth;
    window.innerHeight = desktopHeight;
  });

  it("a co-host with the camera on keeps every button and writes in the full-width field", async () => {
    // The size is set before rendering, so the first render already sees a phone.
    window.innerWidth = 390;
    window.innerHeight = 844;
    const { actions } = renderBar({ isCoHost: true, isAudience: false, isCameraEnabled: true, isMicEnabled: true });
    expect(screen.queryByLabelText("Comment")).toBeNull();
    // The microphone and camera labels say "off" because both are on in this state; the label
    // names what a tap will do.
    for (const label of ["Send a gift", "Turn microphone off", "Turn camera off", "Switch camera", "Leave co-hosting"]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    fireEvent.click(screen.getByLabelText("Write a comment"));
    expect(screen.queryByLabelText("Leave co-hosting")).toBeNull();
    type("hello");
    fireEvent.click(screen.getByLabelText("Send"));
    await settle();
    expect(actions.sendChatMessage).toHaveBeenCalledWith("hello");
    expect(screen.getByLabelText("Leave co-hosting")).toBeTruthy();
  });
});

describe("the co-host request", () => {
  it("shows the request as pending only once it was sent", async () => {
    // The click runs the promise's executor, which puts the real resolver into `finish`. Until the
    // test calls it, the request stays on its way.
    let finish: (sent: boolean) => void = () => {};
    const { surface } = renderBar({}, { requestCoHost: vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve))) });
    fireEvent.click(screen.getByLabelText("Request to co-host"));
    await settle();
    expect(surface.setCoHostRequestPending).not.toHaveBeenCalled();
    // A second tap while the first request is on its way sends nothing more.
    fireEvent.click(screen.getByLabelText("Request to co-host"));
    // Resolving inside `act` lets the handler continue and set the mark before the next check.
    await act(async () => finish(true));
    expect(surface.setCoHostRequestPending).toHaveBeenCalledTimes(1);
    expect(surface.setCoHostRequestPending).toHaveBeenCalledWith(true);
  });

  // A request answered with false and one that rejects must end alike: the mark is written as
  // false, and the rejection does not escape the handler.
  it.each([
    ["not sent", vi.fn(async () => false)],
    ["failing", vi.fn(async () => Promise.reject(new Error("offline")))],
  ])("leaves the mark clear for a request %s", async (_case, requestCoHost) => {
    const { surface } = renderBar({}, { requestCoHost });
    fireEvent.click(screen.getByLabelText("Request to co-host"));
    await settle();
    expect(surface.setCoHostRequestPending).toHaveBeenCalledWith(false);
    expect(surface.setCoHostRequestPending).not.toHaveBeenCalledWith(true);
  });

  // The last column lists the notices expected. A withdrawal that works is silent; false and a
  // rejection give the same fixed message, without the error's own text.
  it.each([
    ["withdrawn", vi.fn(async () => true), []],
    ["not withdrawn", vi.fn(async () => false), ["Failed to cancel request"]],
    ["failing", vi.fn(async () => Promise.reject(new Error("gone"))), ["Failed to cancel request"]],
  ])("hands the withdrawal of a pending request to the room, and says so when it was %s", async (_case, cancelCoHostRequest, shown) => {
    const { actions } = renderBar({ isCoHostRequestPending: true }, { cancelCoHostRequest });
    fireEvent.click(screen.getByLabelText("Cancel co-host request"));
    await settle();
    expect(actions.cancelCoHostRequest).toHaveBeenCalledTimes(1);
    expect(actions.requestCoHost).not.toHaveBeenCalled();
    expect(messages()).toEqual(shown);
  });
});

describe("media and roles", () => {
  it("puts the microphone flag back and says why when the media change fails", async () => {
    const { surface } = renderBar({ isCoHost: true, isAudience: false, isMicEnabled: true }, {});
    // Replacing the function after rendering still takes effect, because the handler looks it up
    // on the surface at the time of the tap.
    surface.media.applyMedia = vi.fn(async () => Promise.reject(new Error("no device")));
    fireEvent.click(screen.getByLabelText("Turn microphone off"));
    await settle();
    // The flag changes before the device does: it goes to false at the tap, `applyMedia` rejects,
    // and it is set back to true.
    expect(vi.mocked(surface.media.setMicEnabledFlag).mock.calls).toEqual([[false], [true]]);
    expect(messages()).toEqual(["Failed to toggle microphone: no device"]);
  });

  it("a co-host's leave button hands the leaving to the room", async () => {
    const { actions } = renderBar({ isCoHost: true, isAudience: false });
    fireEvent.click(screen.getByLabelText("Leave co-hosting"));
    await settle();
    expect(actions.leaveCoHosting).toHaveBeenCalledTimes(1);
  });

  // The button follows the role held in the surface's state: being host or having `isAdmin` set is
  // enough, even for someone in the audience.
  it.each([
    ["the host", { isHost: true, isCoHost: true, isAudience: false }, true],
    ["a granted admin in the audience", { isAdmin: true }, true],
    ["a viewer", {}, false],
    // Only the room's granted role counts, never what the user's own metadata claims.
    ["a viewer whose own metadata claims admin", { metadataCache: new Map([["vera", { isAdmin: true }]]) }, false],
  ] as Array<[string, SurfaceSettings, boolean]>)("shows the management button to %s: %s", (_case, state, shown) => {
    renderBar({ ...state, coHostRequests: ["a", "b", "c"] });
    const button = screen.queryByLabelText("Manage Co-Hosts & Requests");
    expect(button !== null).toBe(shown);
    // The remaining checks need the button, so the rows that expect none end here.
    if (!button) return;
    // The badge shows the number of waiting requests, three in this state.
    expect(screen.getByTestId("request-badge").textContent).toBe("3");
    fireEvent.click(button);
    // The stack was emptied after the previous test, so a single entry means the tap opened
    // exactly one sheet.
    expect(appNavigator.routes.map((route) => route.kind)).toEqual(["sheet"]);
  });

  it("the gift button opens the audience gift sheet", () => {
    const { actions } = renderBar();
    fireEvent.click(screen.getByLabelText("Send a gift"));
    expect(actions.openAudienceGiftSheet).toHaveBeenCalled();
  });
});
