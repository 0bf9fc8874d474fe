/** The share sheet on the Web Share API. */
import type { ShareSheet, ShareTextOutcome } from "../../ports/shareSheet";

/** The part of the browser's `navigator` the share sheet uses. */
export interface ShareNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The browser's share sheet. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly shareNavigator: ShareNavigator | undefined = typeof navigator === "undefined" ? undefined : navigator) {}

  async shareText(text: string, subject?: string): Promise<ShareTextOutcome> {
    const share = this.shareNavigator?.share;
    if (!share) {
      const clipboard = this.shareNavigator?.clipboard;
      if (!clipboard) throw new Error("This browser has neither a share sheet nor a clipboard");
      await clipboard.writeText(text);
      return "copied";
    }
    try {
      // The Web Share API's title is the subject of the shared message.
      await share.call(this.shareNavigator, subject === undefined ? { text } : { title: subject, text });
      return "shared";
    } catch (error) {
      // The user closed the sheet without choosing a target.
      if (error instanceof Error && error.name === "AbortError") return "dismissed";
      throw error;
    }
  }
}
