/*
 * Checks how service addresses are resolved against the page the application was loaded from. The
 * table runs each address through both resolvers, one keeping the scheme and one turning http(s)
 * into ws(s). The last test passes a whole settings object through `settingsOnPage`, which must
 * choose the right form for each field.
 */
import { describe, expect, it } from "vitest";
import { resolveOnPage, socketUrlOnPage } from "./pageAddress";
import { settingsOnPage } from "../startup/loadPlatform";
import type { InstallationSettings } from "../../protocol/settings";

describe("addresses on the page", () => {
  it.each([
    ["/accounts", "http://localhost:8080/home", "http://localhost:8080/accounts", "ws://localhost:8080/accounts"],
    ["/", "https://192.168.1.20:8080/", "https://192.168.1.20:8080", "wss://192.168.1.20:8080/"],
    ["/rooms", "https://live.example.test/", "https://live.example.test/rooms", "wss://live.example.test/rooms"],
    ["https://tokens.example.test", "http://localhost:8080/", "https://tokens.example.test", "wss://tokens.example.test/"],
    ["wss://media.example.test/rooms", "http://localhost:8080/", "wss://media.example.test/rooms", "wss://media.example.test/rooms"],
  ])("%s on %s", (url, page, http, socket) => {
    expect(resolveOnPage(url, page)).toBe(http);
    expect(socketUrlOnPage(url, page)).toBe(socket);
  });

  it("leave a path as it is where there is no page", () => {
    // Passing undefined selects the default, `currentPage()`; without a `location` or a set
    // address parsing fails and the input comes back.
    expect(resolveOnPage("/accounts", undefined)).toBe("/accounts");
  });

  it("make the settings' services absolute on the page, and keep the photo written into shared documents a path", () => {
    const settings = settingsOnPage(
      {
        adapters: "local",
        accountsUrl: "/accounts",
        documentsUrl: "/documents",
        recordsUrl: "/records",
        objectsUrl: "/objects",
        accountBackendUrl: "/",
        notificationBackendUrl: "/",
        platformUrl: "/platform",
        privacyPolicyUrl: "/policies/privacy/home",
        termsAndConditionsUrl: "/policies/terms",
        defaultPhotoUrl: "/assets/default-avatar.png",
        roomBackgroundUrl: "/assets/room-background.png",
        env: "",
      } satisfies InstallationSettings,
      "https://10.0.0.5:8080/",
    );
    // Only the listed fields are compared. The https page gives the documents and records services
    // wss.
    expect(settings).toMatchObject({
      accountsUrl: "https://10.0.0.5:8080/accounts",
      documentsUrl: "wss://10.0.0.5:8080/documents",
      recordsUrl: "wss://10.0.0.5:8080/records",
      accountBackendUrl: "https://10.0.0.5:8080",
      privacyPolicyUrl: "https://10.0.0.5:8080/policies/privacy/home",
      defaultPhotoUrl: "/assets/default-avatar.png",
    });
  });
});
