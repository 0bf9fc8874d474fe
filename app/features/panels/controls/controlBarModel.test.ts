/*
 * Checks the control bar's rules as plain functions, without rendering. Tables of roles and flags
 * are run through the button list and the compact rule, first without a screen and then with one.
 * The size tables feed the same calculations that decide whether an inline field still fits, so a
 * changed proportion or limit can also move the compact cases.
 */
import { describe, expect, it } from "vitest";
import { buttonStripWidth, controlBarSizes, controlButtons, inlineFieldWidth, isCompactComment, MIN_INLINE_FIELD_WIDTH, type ControlBarState } from "./controlBarModel";

const none: ControlBarState = { isHost: false, isCoHost: false, isAdmin: false, cameraOn: false, chatInputMode: false };
/**
 * Sets both flags, as the bar's state does for a host; `isHost` is looked at first, so the role is
 * still host.
 */
const host = { ...none, isHost: true, isCoHost: true };
const coHost = { ...none, isCoHost: true };

describe("the control bar's buttons by role and camera", () => {
  it.each([
    ["host, camera on", { ...host, cameraOn: true }, ["gift", "microphone", "camera", "switchCamera", "manage"], true],
    ["host, camera off", host, ["gift", "microphone", "camera", "manage"], false],
    ["co-host, camera on", { ...coHost, cameraOn: true }, ["gift", "microphone", "camera", "switchCamera", "leave"], false],
    ["co-host, camera off", coHost, ["gift", "microphone", "camera", "leave"], false],
    ["co-host admin, camera on", { ...coHost, isAdmin: true, cameraOn: true }, ["gift", "microphone", "camera", "switchCamera", "leave", "manage"], true],
    ["audience", none, ["gift", "request"], false],
    ["audience with camera flag (ignored)", { ...none, cameraOn: true }, ["gift", "request"], false],
    ["audience admin", { ...none, isAdmin: true }, ["gift", "request", "manage"], false],
    ["chat-input mode", { ...host, cameraOn: true, chatInputMode: true }, [], false],
  ])("%s", (_case, state, buttons, compact) => {
    expect(controlButtons(state)).toEqual(buttons);
    // Without a screen only the role rules apply, so a co-host with the camera on is not compact
    // here but is on the phones below.
    expect(isCompactComment(state)).toBe(compact);
  });
});

describe("the control bar's sizes", () => {
  // In the first row 0.08 × 844 gives 67.52, 0.6 of that 40.512, and 0.2 of that 8.1024; the
  // margin 0.02 × 390 = 7.8 is raised to 8. The heights 500 and 1600 would give 40 and 128 and are
  // held to 50 and 100.
  it.each([
    // width, height → bar height, comment text, side margin, button diameter, gap
    [390, 844, 67.52, 15.6, 8, 40.512, 8.1024],
    [320, 500, 50, 12.8, 8, 30, 6],
    [1280, 800, 64, 18, 16, 38.4, 7.68],
    [2000, 1600, 100, 18, 16, 60, 12],
  ])("%i × %i", (width, height, bar, text, margin, diameter, gap) => {
    const sizes = controlBarSizes(width, height);
    expect(sizes.barHeight).toBeCloseTo(bar, 6);
    expect(sizes.commentTextSize).toBeCloseTo(text, 6);
    expect(sizes.sideMargin).toBeCloseTo(margin, 6);
    expect(sizes.buttonDiameter).toBeCloseTo(diameter, 6);
    expect(sizes.gap).toBeCloseTo(gap, 6);
  });

  it("the strip is n × (d + g) + 2g wide", () => {
    const sizes = controlBarSizes(320, 500);
    expect(buttonStripWidth(5, sizes)).toBe(5 * 36 + 12);
  });
});

describe("the comment field on a screen of a given size", () => {
  const phone = { width: 390, height: 844 };
  // Close to the limit: a co-host's four buttons leave 155.392 pixels for the field, and a fifth
  // takes 36.864 more, leaving 118.528, just under 120.
  const smallPhone = { width: 360, height: 640 };
  const desktop = { width: 1280, height: 800 };
  it.each([
    // A co-host's five buttons would leave a phone's inline field a few characters wide.
    ["co-host, camera on, phone", { ...coHost, cameraOn: true }, phone, true],
    ["co-host, camera on, desktop", { ...coHost, cameraOn: true }, desktop, false],
    ["co-host, camera off, phone", coHost, phone, false],
    ["co-host, camera off, small phone", coHost, smallPhone, false],
    ["co-host, camera on, small phone", { ...coHost, cameraOn: true }, smallPhone, true],
    ["host, camera off, phone", host, phone, false],
    ["audience, small phone", none, smallPhone, false],
    ["audience admin, phone", { ...none, isAdmin: true }, phone, false],
    ["host, camera on, desktop", { ...host, cameraOn: true }, desktop, true],
    ["chat-input mode, phone", { ...coHost, cameraOn: true, chatInputMode: true }, phone, false],
  ])("%s", (_case, state, screen, compact) => {
    expect(isCompactComment(state, screen)).toBe(compact);
    // Ties the answer to the width itself: a bar that keeps its inline field must have the minimum
    // for it. Chat-input mode is left out, as its false does not come from a width.
    if (!compact && !state.chatInputMode) {
      const sizes = controlBarSizes(screen.width, screen.height);
      expect(inlineFieldWidth(controlButtons(state).length, screen.width, sizes)).toBeGreaterThanOrEqual(MIN_INLINE_FIELD_WIDTH);
    }
  });
});
