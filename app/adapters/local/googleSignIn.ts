/**
 * The Google sign-in port on the local installation's own Google page: a popup at
 * `<accounts>/google` that posts the chosen account back, from its own origin only.
 */
import { GoogleSignInMessage } from "../../../protocol/accounts";
import type { GoogleAccount, GoogleSignInPort } from "../../ports/accounts";

/** The popup as the opener sees it. */
export interface PopupWindow {
  /** Whether the popup has been closed. */
  readonly closed: boolean;
  /** Closes the popup. */
  close(): void;
}

/** A message event as far as the sign-in needs it. */
export type PopupMessageEvent = Pick<MessageEvent, "origin" | "source" | "data">;

/** The window that opens the popup and receives its message. */
export interface PopupHost {
  /** Opens a popup window; null when the browser blocks it. */
  open(url: string, target: string, features: string): PopupWindow | null;
  /** Listens for posted messages. */
  addEventListener(type: "message", listener: (event: PopupMessageEvent) => void): void;
  /** Stops listening. */
  removeEventListener(type: "message", listener: (event: PopupMessageEvent) => void): void;
}

/** Options of the local Google sign-in. */
export interface LocalGoogleSignInOptions {
  /** Base URL of the accounts service, such as "http://localhost:8080/accounts". */
  baseUrl: string;
  /** The opening window (default the browser's `window`). */
  host?: PopupHost;
  /** How often to look whether the popup was closed, in milliseconds. */
  closedPollMs?: number;
}

/** The Google sign-in port with the account chosen last. */
export interface LocalGoogleSignInPort extends GoogleSignInPort {
  /** The account chosen last, until `signOut`. */
  readonly currentAccount: GoogleAccount | null;
}

const POPUP_NAME = "kavori-google-sign-in";
const POPUP_FEATURES = "popup,width=440,height=640";

class LocalGoogleSignIn implements LocalGoogleSignInPort {
  private selected: GoogleAccount | null = null;
  /** Ends the attempt in progress with null. */
  private cancelPending: (() => void) | null = null;
  private readonly pageUrl: string;
  private readonly pageOrigin: string;

  constructor(private readonly options: LocalGoogleSignInOptions) {
    const base = options.baseUrl.replace(/\/+$/, "");
    this.pageUrl = `${base}/google`;
    this.pageOrigin = new URL(base, typeof location !== "undefined" ? location.href : undefined).origin;
  }

  get currentAccount(): GoogleAccount | null {
    return this.selected;
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.cancelPending?.();
    const host = this.options.host ?? (window as unknown as PopupHost);
    const popup = host.open(this.pageUrl, POPUP_NAME, POPUP_FEATURES);
    if (!popup) throw new Error("The Google sign-in window could not be opened (popups are blocked)");

    return new Promise<GoogleAccount | null>((resolve) => {
      let closedBefore = false;
      const finish = (account: GoogleAccount | null) => {
        host.removeEventListener("message", onMessage);
        clearInterval(closedWatch);
        this.cancelPending = null;
        if (!popup.closed) popup.close();
        resolve(account);
      };
      const onMessage = (event: PopupMessageEvent) => {
        // Only the page of this installation, in the popup this attempt opened, may answer.
        if (event.origin !== this.pageOrigin || event.source !== (popup as unknown)) return;
        const message = GoogleSignInMessage.safeParse(event.data);
        if (!message.success) return;
        const selection = message.data.selection;
        const account: GoogleAccount | null = selection && {
          email: selection.email,
          displayName: selection.displayName,
          photoUrl: selection.photoUrl,
          authentication: { idToken: selection.idToken, accessToken: selection.accessToken },
        };
        if (account) this.selected = account;
        finish(account);
      };
      // The page posts and then closes itself; a close seen twice in a row is one without an answer.
      const closedWatch = setInterval(() => {
        if (popup.closed && closedBefore) finish(null);
        closedBefore = popup.closed;
      }, this.options.closedPollMs ?? 300);
      host.addEventListener("message", onMessage);
      this.cancelPending = () => finish(null);
    });
  }

  async signOut(): Promise<void> {
    this.selected = null;
  }
}

/** The Google sign-in port on the local installation's Google page. */
export function createLocalGoogleSignIn(options: LocalGoogleSignInOptions): LocalGoogleSignInPort {
  return new LocalGoogleSignIn(options);
}
