/** The platform's share sheet, for plain text. */

/** How a share ended: shared with a target the user chose, closed without one, or copied to the clipboard where there is no share sheet. */
export type ShareTextOutcome = "shared" | "dismissed" | "copied";

/** The share sheet. */
export interface ShareSheet {
  /** Opens the sheet with the text and its subject, if any (copies the text where there is none); fails when neither works. */
  shareText(text: string, subject?: string): Promise<ShareTextOutcome>;
}
