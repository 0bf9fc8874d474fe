/** The notices of the chat room: bottom notices in the colour of their kind. */
import { notices } from "../../core/notices";
import { palette } from "../../core/theme";

const WARNING_COLOUR = "#F57C00";

/** What a notice reports. */
export type NoticeKind = "success" | "warning" | "error";

/** Shows a titled notice at the bottom of the screen. */
export function showNotice(kind: NoticeKind, title: string, message: string): void {
  const background = kind === "success" ? palette.success : kind === "warning" ? WARNING_COLOUR : palette.error;
  notices.show({ title, message, position: "bottom", background, color: palette.white });
}

/** The message of an error as a notice says it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
