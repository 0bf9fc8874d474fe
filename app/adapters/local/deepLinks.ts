/**
 * Short links of the local installation: made by the platform service for the signed-in
 * user; shared through the browser's share sheet, or copied to the clipboard where there is
 * none. A link opens the application's root with the content in the query, which
 * `onLinkOpened` reads once per page.
 */
import { LINK_METADATA_PREFIX, LINK_QUERY_PARAMETER, LinkAnswer } from "../../../protocol/platform";
import { log } from "../../core/logger";
import type { DeepLinks, LinkContent, LinkProperties, ShareMessage, ShareOutcome, ShortLinkResult } from "../../ports/deepLinks";
import type { CallerIdentity } from "../../ports/identity";
import { errorText, postJson, type JsonAnswer } from "./objects";

/** The parts of the browser's navigator that sharing uses. */
export interface ShareTarget {
  /** The system share sheet, where there is one. */
  share?: (data: ShareData) => Promise<void>;
  /** The clipboard, where there is one. */
  clipboard?: Pick<Clipboard, "writeText">;
}

/** What the local deep-link service is made with. */
export interface LocalDeepLinksOptions {
  /** Base URL of the platform services (the settings' `platformUrl`). */
  baseUrl: string;
  /** The signed-in caller who makes the links. */
  identity: CallerIdentity;
  /** The HTTP client (default the global `fetch`). */
  fetch?: typeof fetch;
  /** Share sheet and clipboard (default the browser's navigator). */
  navigator?: ShareTarget;
  /** The query string the page was opened with (default `location.search`). */
  pageQuery?: string;
}

/** The link data a page query carries: the content id under "link" and its metadata; null when none. */
export function linkDataOf(query: string): Record<string, string> | null {
  const parameters = new URLSearchParams(query);
  const link = parameters.get(LINK_QUERY_PARAMETER);
  if (link === null || link === "") return null;
  const data: Record<string, string> = { [LINK_QUERY_PARAMETER]: link };
  for (const [name, value] of parameters) {
    if (name.startsWith(LINK_METADATA_PREFIX)) data[name.slice(LINK_METADATA_PREFIX.length)] = value;
  }
  return data;
}

class LocalDeepLinks implements DeepLinks {
  private logging = false;
  private openedWith: Record<string, string> | null | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly identity: CallerIdentity,
    private readonly fetchImpl: typeof fetch,
    private readonly target: ShareTarget | undefined,
    private readonly pageQuery: () => string,
  ) {}

  async init(options: { enableLogging: boolean; disableTracking: boolean }): Promise<void> {
    // The local service keeps no tracking data, so only the logging switch matters here.
    this.logging = options.enableLogging;
  }

  async createShortLink(content: LinkContent, properties: LinkProperties): Promise<ShortLinkResult> {
    let answer: JsonAnswer;
    try {
      answer = await postJson(this.fetchImpl, `${this.baseUrl}/links`, { content, properties }, await this.identity.token());
    } catch (error) {
      return { success: false, errorMessage: `The link service cannot be reached: ${(error as Error).message}` };
    }
    const decoded = LinkAnswer.safeParse(answer.body);
    if (answer.status !== 200 || !decoded.success) {
      return { success: false, errorMessage: errorText(answer, `The link service refused the link (${answer.status})`) };
    }
    if (this.logging) log("Short link made for ", content.canonicalIdentifier);
    return { success: true, url: decoded.data.url };
  }

  async share(_content: LinkContent, _properties: LinkProperties, message: ShareMessage): Promise<ShareOutcome> {
    if (this.target?.share) {
      await this.target.share({ title: message.title, text: message.text });
      return "shared";
    }
    if (this.target?.clipboard) {
      // A pasted message reads best as the text alone; the title has nowhere to go.
      await this.target.clipboard.writeText(message.text);
      return "copied";
    }
    throw new Error("Sharing is not available on this device");
  }

  onLinkOpened(listener: (data: Record<string, string>) => void): () => void {
    if (this.openedWith === undefined) this.openedWith = linkDataOf(this.pageQuery());
    const data = this.openedWith;
    let active = true;
    if (data) queueMicrotask(() => active && listener({ ...data }));
    return () => {
      active = false;
    };
  }
}

/** The deep-link service of the local installation. */
export function createLocalDeepLinks(options: LocalDeepLinksOptions): DeepLinks {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const target = options.navigator ?? (typeof navigator === "undefined" ? undefined : navigator);
  const pageQuery = () => options.pageQuery ?? (typeof location === "undefined" ? "" : location.search);
  return new LocalDeepLinks(options.baseUrl.replace(/\/$/, ""), options.identity, fetchImpl, target, pageQuery);
}
