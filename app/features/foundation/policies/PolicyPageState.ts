import { action, makeObservable, observable } from "mobx";
import { log } from "../../../core/logger";
import { platform, type Platform } from "../../../platform";
import type { NavigationDecision, WebView } from "../../../ports/webView";
import { decideNavigation, privacyPolicyPrefix, termsPrefix, type NavigationPrefix } from "./navigationPolicy";

/** The installation's policy pages. */
export type PolicyName = "privacy" | "terms";

/** Each policy page's address among the settings, and where its navigation must stay. */
const POLICIES: Record<PolicyName, { url: (settings: Platform["settings"]) => string; prefix: (url: string) => NavigationPrefix | null }> = {
  privacy: { url: (settings) => settings.privacyPolicyUrl, prefix: privacyPolicyPrefix },
  terms: { url: (settings) => settings.termsAndConditionsUrl, prefix: termsPrefix },
};

/** The state of one policy page: the page it shows, whether a page load is under way, and the navigation policy. */
export class PolicyPageState {
  /** Whether a page load is under way (the first one from the start). */
  isLoading = true;
  /** The page first loaded. */
  readonly url: string;
  /** The web view the page is shown in. */
  readonly webView: WebView;
  /** Where the page's navigation must stay; null follows nothing. */
  private readonly prefix: NavigationPrefix | null;

  constructor(policy: PolicyName, ports: Pick<Platform, "settings" | "webView"> = platform()) {
    this.url = POLICIES[policy].url(ports.settings);
    this.prefix = POLICIES[policy].prefix(this.url);
    this.webView = ports.webView;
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
