/** An embedded web page with a navigation policy. */
import type { ComponentType } from "react";

/** What the page asks to navigate to; the policy answers whether it may. */
export type NavigationDecision = "navigate" | "prevent";

/** Properties of the web view. */
export interface WebViewProps {
  /** The page first shown. */
  url: string;
  /** Decides every navigation the page starts (the first load included). */
  onNavigationRequest?: (url: string) => NavigationDecision;
  /** Called when a page has finished loading. */
  onPageFinished?: (url: string) => void;
  /** Called when a page failed to load. */
  onError?: (description: string) => void;
  /** Accessible title of the page. */
  title: string;
}

/** The web view component of the platform. */
export type WebView = ComponentType<WebViewProps>;
