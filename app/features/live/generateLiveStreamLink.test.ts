import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../core/logger";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../localTestPlatform.testing";
import { generateLiveStreamLink } from "./generateLiveStreamLink";

let running: LocalTestPlatform;
let uid: string;
const lines: string[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  running = await startLocalTestPlatform({ install: true });
  uid = (await running.platform.accounts.createUserWithEmailAndPassword("ana@example.com", "secret1")).user!.uid;
  const previous = setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  restoreLog = () => setLogSink(previous);
});
afterAll(async () => {
  restoreLog();
  await running.close();
});

describe("generateLiveStreamLink", () => {
  it("makes a short link of the back end that opens the application on the host's room", async () => {
    const link = await generateLiveStreamLink(uid, uid, "Ana", "https://photos.example/ana.jpg");
    expect(link).toMatch(new RegExp(`^${running.backend.url}/l/\\w+$`));
    const opened = await fetch(link, { redirect: "manual" });
    expect(opened.status).toBe(302);
    const target = new URL(opened.headers.get("location")!, running.backend.url);
    expect(target.pathname).toBe("/");
    expect(Object.fromEntries(target.searchParams)).toEqual({
      link: `livestream/${uid}`,
      link_liveId: uid,
      link_hostUserId: uid,
      link_hostUserName: "Ana",
      link_hostUserPhotoUrl: "https://photos.example/ana.jpg",
    });
  });

  it("fails with the service's refusal inside its own text", async () => {
    vi.spyOn(running.platform.deepLinks, "createShortLink").mockResolvedValueOnce({ success: false, errorMessage: "quota reached" });
    await expect(generateLiveStreamLink(uid, uid, "Ana", "")).rejects.toThrow("Error generating link: Failed to generate link: quota reached");
  });
});
