/**
 * The room control bar's rules: which buttons a role sees, when the comment field shrinks to a
 * chat icon, and the bar's sizes from the screen. Pure data and functions, no view.
 */

/** The bar's buttons, in the order they stand. */
export type ControlButton = "gift" | "microphone" | "camera" | "switchCamera" | "request" | "leave" | "manage";

/** The local user's role as the bar sees it. */
export type ControlRole = "host" | "coHost" | "audience";

/** What decides the bar's content. */
export interface ControlBarState {
  /** The local user is the room's host. */
  isHost: boolean;
  /** The screen's co-host state of the local user (set for the host as well). */
  isCoHost: boolean;
  /** The local user holds the admin role the host granted. */
  isAdmin: boolean;
  /** The local camera is meant to be on. */
  cameraOn: boolean;
  /** The bar shows only the comment input. */
  chatInputMode: boolean;
}

/** Host when the host flag is set; co-host when only the co-host flag is; audience otherwise. */
export function controlRole(state: Pick<ControlBarState, "isHost" | "isCoHost">): ControlRole {
  if (state.isHost) return "host";
  return state.isCoHost ? "coHost" : "audience";
}

/** The buttons of the strip, in order; none in chat-input mode. */
export function controlButtons(state: ControlBarState): ControlButton[] {
  if (state.chatInputMode) return [];
  const role = controlRole(state);
  const publishes = role !== "audience";
  const buttons: ControlButton[] = ["gift"];
  if (publishes) buttons.push("microphone", "camera");
  if (publishes && state.cameraOn) buttons.push("switchCamera");
  if (role === "audience") buttons.push("request");
  if (role === "coHost") buttons.push("leave");
  if (role === "host" || state.isAdmin) buttons.push("manage");
  return buttons;
}

/** The narrowest inline comment field worth typing into, in CSS pixels. */
export const MIN_INLINE_FIELD_WIDTH = 120;

/**
 * The comment area is a single chat icon: for a host with the camera on, or a co-host admin; and,
 * on a screen of the given size (the bar is as wide as the screen), whenever the button strip
 * would leave the inline field narrower than `MIN_INLINE_FIELD_WIDTH`, so that a phone keeps
 * every button of the role and still gets a usable field (the chat-input mode's full width).
 */
export function isCompactComment(state: ControlBarState, screen?: { width: number; height: number }): boolean {
  if (state.chatInputMode) return false;
  const role = controlRole(state);
  if ((role === "host" && state.cameraOn) || (role === "coHost" && state.isAdmin)) return true;
  if (!screen) return false;
  const sizes = controlBarSizes(screen.width, screen.height);
  return inlineFieldWidth(controlButtons(state).length, screen.width, sizes) < MIN_INLINE_FIELD_WIDTH;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The bar's sizes in CSS pixels. */
export interface ControlBarSizes {
  /** Height of the bar. */
  barHeight: number;
  /** Text size of the comment field. */
  commentTextSize: number;
  /** Side margin of the comment area. */
  sideMargin: number;
  /** Diameter of a button. */
  buttonDiameter: number;
  /** Gap after each button. */
  gap: number;
}

/** The sizes for a screen W wide and H high. */
export function controlBarSizes(width: number, height: number): ControlBarSizes {
  const barHeight = clamp(0.08 * height, 50, 100);
  const buttonDiameter = 0.6 * barHeight;
  return {
    barHeight,
    commentTextSize: clamp(0.04 * width, 12, 18),
    sideMargin: clamp(0.02 * width, 8, 16),
    buttonDiameter,
    gap: 0.2 * buttonDiameter,
  };
}

/** Width of the button strip for `count` buttons (it scrolls sideways when the bar is narrower). */
export function buttonStripWidth(count: number, sizes: ControlBarSizes): number {
  return count * (sizes.buttonDiameter + sizes.gap) + 2 * sizes.gap;
}

/**
 * Width left to the inline text field on a bar `barWidth` wide (the screen's width) beside `count`
 * buttons: the bar less the side margin, the strip, and the send button with its gap.
 */
export function inlineFieldWidth(count: number, barWidth: number, sizes: ControlBarSizes): number {
  return barWidth - sizes.sideMargin - buttonStripWidth(count, sizes) - sizes.buttonDiameter - sizes.gap;
}
