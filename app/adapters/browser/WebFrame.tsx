/**
 * The web view as an iframe. Every navigation the frame's page starts is put to the caller's
 * navigation policy where the browser lets the application see it:
 * - a page of the application's own origin is watched from inside: with the Navigation API
 *   every navigation it starts (links, forms, scripts) is decided and, when refused, cancelled;
 *   without it, link clicks are;
 * - a page of another origin cannot be looked into, so its links are followed unchecked; the
 *   sandbox still keeps it from opening windows or navigating the application itself.
 */
import { useEffect, useRef, useState } from "react";
import type { NavigationDecision, WebViewProps } from "../../ports/webView";

/** The callbacks of the web view that the frame reports to. */
export type FrameHandlers = Pick<WebViewProps, "onNavigationRequest" | "onPageFinished" | "onError">;

/** The part of the Navigation API's navigate event read here. */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly hashChange: boolean;
}

/** The part of the Navigation API read here. */
type NavigationLike = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** Scripts and forms run as on any page; popups and navigating the application are not allowed. */
const FRAME_SANDBOX = "allow-scripts allow-same-origin allow-forms";

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/** The address of the frame's page, or null when the page belongs to another origin. */
function readableLocation(frame: HTMLIFrameElement): { window: Window; href: string } | null {
  const window = frame.contentWindow;
  if (!window) return null;
  try {
    return { window, href: window.location.href };
  } catch {
    return null;
  }
}

/**
 * Watches one iframe: reports each finished page, puts the navigations of each readable page to
 * the policy, and reports pages that failed. The listeners of a page go with its document; the
 * guard re-attaches at every load and detaches everything when disposed.
 */
export class FrameNavigationGuard {
  private detachPage: (() => void) | null = null;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly handlers: () => FrameHandlers,
    /** The page the frame was given; the last known address of a page that cannot be read. */
    private lastUrl: string,
  ) {
    frame.addEventListener("load", this.onLoad);
  }

  /** Stops watching the frame. */
  dispose(): void {
    this.frame.removeEventListener("load", this.onLoad);
    this.detachPage?.();
    this.detachPage = null;
  }

  private readonly onLoad = () => {
    this.detachPage?.();
    this.detachPage = null;
    const page = readableLocation(this.frame);
    if (!page) {
      // A page that was expected on this origin but cannot be read is the browser's error page.
      if (this.isOwnOrigin(this.lastUrl)) this.handlers().onError?.("The page could not be loaded");
      this.handlers().onPageFinished?.(this.lastUrl);
      return;
    }
    this.lastUrl = page.href;
    this.detachPage = this.watch(page.window);
    this.reportHttpFailure(page.window);
    this.handlers().onPageFinished?.(page.href);
  };

  private decide(url: string): NavigationDecision {
    return this.handlers().onNavigationRequest?.(url) ?? "navigate";
  }

  private watch(window: Window): () => void {
    const navigation = (window as Window & { navigation?: NavigationLike }).navigation;
    if (navigation && typeof navigation.addEventListener === "function") {
      const onNavigate = (event: Event) => {
        const navigate = event as NavigateEventLike;
        // A fragment of the same page stays on the page; the back button of the browser cannot be refused.
        if (!navigate.cancelable || navigate.hashChange) return;
        if (this.decide(navigate.destination.url) === "prevent") navigate.preventDefault();
      };
      // Navigations within the document (history entries of a script) end here, not in a load.
      const onSuccess = () => this.handlers().onPageFinished?.(window.location.href);
      navigation.addEventListener("navigate", onNavigate);
      navigation.addEventListener("navigatesuccess", onSuccess);
      return () => {
        navigation.removeEventListener("navigate", onNavigate);
        navigation.removeEventListener("navigatesuccess", onSuccess);
      };
    }
    const document = window.document;
    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!anchor || withoutFragment(anchor.href) === withoutFragment(window.location.href)) return;
      if (this.decide(anchor.href) === "prevent") event.preventDefault();
    };
    document.addEventListener("click", onClick, true);
    return () => document.removeEventListener("click", onClick, true);
  }

  /** An HTTP failure of the page itself, where the browser tells it. */
  private reportHttpFailure(window: Window): void {
    const entry = window.performance?.getEntriesByType?.("navigation")[0] as (PerformanceEntry & { responseStatus?: number }) | undefined;
    const status = entry?.responseStatus;
    if (typeof status === "number" && status >= 400) {
      this.handlers().onError?.(`HTTP ${status} for ${new URL(window.location.href).pathname}`);
    }
  }

  private isOwnOrigin(url: string): boolean {
    try {
      return new URL(url, this.frame.ownerDocument.baseURI).origin === this.frame.ownerDocument.defaultView?.location.origin;
    } catch {
      return false;
    }
  }
}

/** The web view of a browser: an iframe filling its box, its page's navigations put to the policy. */
export function WebFrame({ url, title, onNavigationRequest, onPageFinished, onError }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const handlers = useRef<FrameHandlers>({ onNavigationRequest, onPageFinished, onError });
  useEffect(() => {
    handlers.current = { onNavigationRequest, onPageFinished, onError };
  });
  // The first page is a navigation too: it is shown only when the policy allows it.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    setSrc((handlers.current.onNavigationRequest?.(url) ?? "navigate") === "navigate" ? url : null);
  }, [url]);
  useEffect(() => {
    if (src === null || !frame.current) return;
    const guard = new FrameNavigationGuard(frame.current, () => handlers.current, src);
    return () => guard.dispose();
  }, [src]);
  if (src === null) return null;
  return (
    <iframe
      ref={frame}
      src={src}
      title={title}
      sandbox={FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      style={{ display: "block", border: 0, width: "100%", height: "100%" }}
    />
  );
}
