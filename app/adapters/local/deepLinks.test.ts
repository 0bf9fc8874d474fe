import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerPlatformServices } from "../../../backend/platform";
import { startHarness, type TestHarness } from "../../../backend/records/recordsHarness.testing";
import type { BackendServices } from "../../../backend/server";
import type { LinkContent, LinkProperties } from "../../ports/deepLinks";
import type { CallerIdentity } from "../../ports/identity";
import { createLocalDeepLinks, linkDataOf } from "./deepLinks";

let harness: TestHarness;
let identity: CallerIdentity;

const content: LinkContent = {
  canonicalIdentifier: "livestream/host-7",
  title: "Ann's Live Stream",
  contentDescription: "Join Ann's live stream now!",
  imageUrl: "",
  metadata: { liveId: "host-7", hostUserId: "host-7", hostUserName: "Ann", hostUserPhotoUrl: "" },
};
const properties: LinkProperties = { channel: "app_share", feature: "livestream", campaign: "livestream_share", controlParams: { liveId: "host-7" } };

beforeAll(async () => {
  harness = await startHarness((context) => registerPlatformServices(context, {} as BackendServices));
  const token = await harness.tokenFor("viewer");
  identity = { token: async () => token, onChange: () => () => undefined };
});

afterAll(() => harness.close());

describe("local deep links", () => {
  it("makes a short link whose opened page hands the link data to the listener", async () => {
    const links = createLocalDeepLinks({ baseUrl: `${harness.url}/platform`, identity, navigator: {} });
    const made = await links.createShortLink(content, properties);
    if (!made.success) throw new Error(made.errorMessage);
    const location = (await fetch(made.url, { redirect: "manual" })).headers.get("location")!;

    const opened = createLocalDeepLinks({ baseUrl: `${harness.url}/platform`, identity, pageQuery: location.slice(1) });
    const received: Array<Record<string, string>> = [];
    opened.onLinkOpened((data) => received.push(data));
    await Promise.resolve();
    expect(received).toEqual([{ link: "livestream/host-7", liveId: "host-7", hostUserId: "host-7", hostUserName: "Ann", hostUserPhotoUrl: "" }]);
    expect(linkDataOf("?other=1")).toBeNull();
  });

  it("reports a refused link as a failure result", async () => {
    const signedOut = { token: async () => null, onChange: () => () => undefined };
    const links = createLocalDeepLinks({ baseUrl: `${harness.url}/platform`, identity: signedOut });
    await expect(links.createShortLink(content, properties)).resolves.toEqual({ success: false, errorMessage: "Missing bearer token" });
  });

  it("shares through the share sheet, else the clipboard, else fails", async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    const message = { title: "Share Live Stream", text: "Check out Ann's live stream: http://x/l/abc" };
    await createLocalDeepLinks({ baseUrl: "", identity, navigator: { share, clipboard: { writeText } } }).share(content, properties, message);
    expect(share).toHaveBeenCalledWith({ title: "Share Live Stream", text: message.text });
    await createLocalDeepLinks({ baseUrl: "", identity, navigator: { clipboard: { writeText } } }).share(content, properties, message);
    expect(writeText).toHaveBeenCalledWith(message.text);
    await expect(createLocalDeepLinks({ baseUrl: "", identity, navigator: {} }).share(content, properties, message)).rejects.toThrow("Sharing is not available");
  });
});
