import { describe, expect, it } from "vitest";
import type { Platform } from "../../../platform";
import { PolicyPageState } from "./PolicyPageState";

const ports = (settings: Partial<Platform["settings"]>) => ({ settings, webView: () => null }) as unknown as Pick<Platform, "settings" | "webView">;

describe("PolicyPageState", () => {
  it("shows the progress again for every followed navigation until its page has finished", () => {
    const state = new PolicyPageState("privacy", ports({ privacyPolicyUrl: "https://site.example/policies/privacy/home" }));
    expect(state.url).toBe("https://site.example/policies/privacy/home");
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

  it("opens the terms at their own address and follows only links beneath it", () => {
    const state = new PolicyPageState("terms", ports({ privacyPolicyUrl: "https://site.example/privacy", termsAndConditionsUrl: "https://site.example/terms/" }));
    expect(state.url).toBe("https://site.example/terms/");
    expect(state.onNavigationRequest("https://site.example/terms/refunds")).toBe("navigate");
    expect(state.onNavigationRequest("https://site.example/privacy")).toBe("prevent");
  });
});
