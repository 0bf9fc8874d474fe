/** Short links that open the application on a piece of content. */

/** The content a link points at. */
export interface LinkContent {
  /** Stable id of the content, such as "livestream/" followed by a user id. */
  canonicalIdentifier: string;
  /** Title shown in link previews. */
  title: string;
  /** Description shown in link previews. */
  contentDescription: string;
  /** Image shown in link previews. */
  imageUrl: string;
  /** Custom key-value data carried by the link. */
  metadata: Record<string, string>;
}

/** How the link is tagged. */
export interface LinkProperties {
  channel: string;
  feature: string;
  campaign: string;
  /** Control parameters, such as fallback URLs. */
  controlParams: Record<string, string>;
}

/** The answer of the link service. */
export type ShortLinkResult = { success: true; url: string } | { success: false; errorMessage: string };

/** The message a share sheet hands to the target the user chooses. */
export interface ShareMessage {
  /** The message's title (a subject, where the target has one). */
  title: string;
  /** The message itself. */
  text: string;
}

/** How a share went: through a share sheet, or by copying the message to the clipboard. */
export type ShareOutcome = "shared" | "copied";

/** The deep-link service. */
export interface DeepLinks {
  /** Sets the service up. */
  init(options: { enableLogging: boolean; disableTracking: boolean }): Promise<void>;
  /** Makes a short link. */
  createShortLink(content: LinkContent, properties: LinkProperties): Promise<ShortLinkResult>;
  /** Opens the service's share sheet (or copies the message where there is none: "copied"); fails when it cannot. */
  share(content: LinkContent, properties: LinkProperties, message: ShareMessage): Promise<ShareOutcome | void>;
  /** Calls the listener with the data of each link the application was opened with. */
  onLinkOpened(listener: (data: Record<string, string>) => void): () => void;
}
