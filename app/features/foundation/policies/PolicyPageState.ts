import { action, makeObservable, observable } from "mobx";
import { log } from "../../../core/logger";
import type { NavigationDecision } from "../../../ports/webView";
import { decideNavigation, type NavigationPrefix } from "./navigationPolicy";

/** The state of one policy page: whether a page load is under way, and the navigation policy. */
export class PolicyPageState {
  /** Whether a page load is under way (the first one from the start). */
  isLoading = true;

  constructor(
    /** Where the page's navigation must stay; null follows nothing. */
    private readonly prefix: NavigationPrefix | null,
  ) {
    makeObservable(this, { isLoading: observable, onNavigationRequest: action, onPageFinished: action });
  }

  /** Decides one navigation of the web view; a followed one starts a page load. */
  onNavigationRequest = (url: string): NavigationDecision => {
    const decision = decideNavigation(url, this.prefix);
    if (decision === "navigate") this.isLoading = true;
    return decision;
  };

  /** A page has finished loading. */
  onPageFinished = (): void => {
    this.isLoading = false;
  };

  /** A page failed to load: only logged; the page stays as the web view shows it. */
  onError = (description: string): void => {
    log("Web resource error: ", description);
  };
}
