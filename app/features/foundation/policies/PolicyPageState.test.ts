import { describe, expect, it } from "vitest";
import { privacyPolicyPrefix } from "./navigationPolicy";
import { PolicyPageState } from "./PolicyPageState";

describe("PolicyPageState", () => {
  it("shows the progress again for every followed navigation until its page has finished", () => {
    const state = new PolicyPageState(privacyPolicyPrefix("https://site.example/policies/privacy/home"));
    expect(state.isLoading).toBe(true);
    expect(state.onNavigationRequest("https://site.example/policies/privacy/home")).toBe("navigate");
    state.onPageFinished();
    expect(state.isLoading).toBe(false);
    expect(state.onNavigationRequest("https://elsewhere.example/")).toBe("prevent");
    expect(state.isLoading).toBe(false);
    expect(state.onNavigationRequest("https://site.example/policies/privacy/your-data")).toBe("navigate");
    expect(state.isLoading).toBe(true);
    state.onPageFinished();
    expect(state.isLoading).toBe(false);
  });
});
