import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../protocol/documentValues";
import { setLogSink } from "../../../core/logger";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { GiftHistoryFeed } from "./GiftHistoryFeed";

let running: LocalTestPlatform;
const ROOM = "live_host_1000";

function gift(id: string, liveId: string, minute: number) {
  running.backend.services.documents.set(`gifts/${id}`, {
    liveId,
    sentAt: Timestamp.fromMillis(Date.UTC(2026, 11, 26, 12, minute)),
    senderUserName: `sender ${id}`,
    senderPhotoURL: "",
    recieverName: "Host",
    giftCost: minute,
  });
}

beforeAll(async () => {
  setLogSink({ info: () => {}, error: () => {} });
  running = await startLocalTestPlatform({ install: true });
  await running.platform.accounts.createUserWithEmailAndPassword("viewer@example.com", "secret1");
  for (const [index, minute] of [3, 1, 5, 2, 4].entries()) gift(`g${index}`, ROOM, minute);
  gift("other", "live_host_999", 9);
});

afterAll(async () => {
  await running.close();
});

describe("the gift history feed", () => {
  it("follows one live's records newest first, a bounded page at a time, and stops when disposed", async () => {
    const feed = new GiftHistoryFeed(ROOM, 3);
    feed.start();
    await vi.waitFor(() => expect(feed.status).toBe("ready"));
    expect(feed.rows.map((row) => row.data.giftCost)).toEqual([5, 4, 3]);
    expect(feed.hasMore).toBe(true);

    feed.showMore();
    await vi.waitFor(() => expect(feed.rows).toHaveLength(5));
    expect(feed.rows.map((row) => row.data.giftCost)).toEqual([5, 4, 3, 2, 1]);
    expect(feed.hasMore).toBe(false);

    gift("new", ROOM, 30);
    await vi.waitFor(() => expect(feed.rows[0].data.giftCost).toBe(30));
    expect(feed.rows.every((row) => row.data.liveId === ROOM)).toBe(true);

    feed.dispose();
    gift("late", ROOM, 40);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(feed.rows[0].data.giftCost).toBe(30);
  });

  it("shows an empty live as ready with no rows", async () => {
    const feed = new GiftHistoryFeed("live_nobody_1");
    feed.start();
    await vi.waitFor(() => expect(feed.status).toBe("ready"));
    expect(feed.rows).toEqual([]);
    expect(feed.hasMore).toBe(false);
    feed.dispose();
  });
});
