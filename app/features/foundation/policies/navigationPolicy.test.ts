import { describe, expect, it } from "vitest";
import { decideNavigation, privacyPolicyPrefix, termsPrefix } from "./navigationPolicy";

const PRIVACY = "https://site.example/policies/privacy/home";
const TERMS = "https://site.example/policies/terms";
const ROOT_HOME = "https://site.example/home";

describe("the policy pages' navigation", () => {
  it.each([
    // The privacy policy keeps the reader on its whole site.
    ["privacy", PRIVACY, "https://site.example/policies/privacy/home", "navigate"],
    ["privacy", PRIVACY, "https://site.example/policies/privacy/your-data?x=1#keep", "navigate"],
    ["privacy", PRIVACY, "https://site.example/policies/privacy", "navigate"],
    ["privacy", PRIVACY, "https://site.example/policies/privacy-evil/home", "prevent"],
    ["privacy", PRIVACY, "https://site.example/policies/terms", "prevent"],
    ["privacy", PRIVACY, "https://site.example.evil.com/policies/privacy/home", "prevent"],
    ["privacy", PRIVACY, "https://site.example@evil.com/policies/privacy/home", "prevent"],
    ["privacy", PRIVACY, "http://site.example/policies/privacy/home", "prevent"],
    ["privacy", PRIVACY, "https://site.example:8443/policies/privacy/home", "prevent"],
    ["privacy", PRIVACY, "https://site.example/policies/privacy/../terms", "prevent"],
    ["privacy", PRIVACY, "https://www.w3.org/TR/webrtc/", "prevent"],
    ["privacy", PRIVACY, "javascript:alert(1)", "prevent"],
    ["privacy", PRIVACY, "not a url", "prevent"],
    // A privacy page at the site's root "/home" opens the whole site, and no other.
    ["privacy", ROOT_HOME, "https://site.example/home-evil", "navigate"],
    ["privacy", ROOT_HOME, "https://site.example.evil.com/home", "prevent"],
    // The terms page keeps the reader on its own URL and what lies beneath it.
    ["terms", TERMS, "https://site.example/policies/terms", "navigate"],
    ["terms", TERMS, "https://site.example/policies/terms/#liability", "navigate"],
    ["terms", TERMS, "https://site.example/policies/terms/archive", "navigate"],
    ["terms", TERMS, "https://site.example/policies/terms-evil", "prevent"],
    ["terms", TERMS, "https://site.example/policies/privacy/home", "prevent"],
    ["terms", ROOT_HOME, "https://site.example/home-evil", "prevent"],
    ["terms", TERMS, "https://site.example/policies/terms%2F..%2F..%2Fadmin", "prevent"],
  ])("%s page at %s: %s → %s", (page, pageUrl, target, decision) => {
    const prefix = page === "privacy" ? privacyPolicyPrefix(pageUrl) : termsPrefix(pageUrl);
    expect(decideNavigation(target, prefix)).toBe(decision);
  });

  it("follows nothing when the page's own URL is not a web URL", () => {
    expect(decideNavigation("https://site.example/", termsPrefix("policies/terms"))).toBe("prevent");
  });
});
