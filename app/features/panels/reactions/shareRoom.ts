/**
 * Sharing a live room: a short link to the room, handed to the link service's share (the share
 * sheet where the device has one, else the clipboard), falling back to the system share sheet;
 * every outcome is told in a single-line notice.
 */
import { log } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { platform } from "../../../platform";
import { generateLiveStreamLink, liveStreamLinkOf } from "../../live/generateLiveStreamLink";

const NOTICE_MS = 4000;
const SHARE_SHEET_TITLE = "Share Live Stream";

function tell(message: string): void {
  notices.show({ message, position: "bottom", durationMs: NOTICE_MS });
}

/** Whether the error is the user closing the share sheet without choosing a target. */
function isDismissal(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** Shares the host's room; reports its outcome itself and never fails. */
export async function shareLiveRoom(hostUserId: string, hostName: string, thumbnail: string): Promise<void> {
  log("Share button clicked");
  let link: string | null = null;
  let message = "";
  try {
    link = await generateLiveStreamLink(hostUserId, hostUserId, hostName, thumbnail);
    message = `Check out ${hostName}'s live stream: ${link}`;
    const { content, properties } = liveStreamLinkOf(hostUserId, hostUserId, hostName, thumbnail);
    const outcome = await platform().deepLinks.share(content, properties, { title: SHARE_SHEET_TITLE, text: message });
    tell(outcome === "copied" ? "Link copied to clipboard" : "Thanks for sharing");
  } catch (error) {
    log("Error during Branch sharing: ", error);
    if (link === null) {
      tell("Error sharing: No link generated");
      return;
    }
    if (isDismissal(error)) {
      tell("Thanks for sharing");
      return;
    }
    try {
      await platform().shareSheet.shareText(message, `${hostName}'s Live Stream`);
      tell("Thanks for sharing");
    } catch (fallbackError) {
      tell(`Error sharing: ${fallbackError instanceof Error ? fallbackError.message : String(fallbackError)}`);
    }
  }
}
