import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { installPlatform } from "../../../platform";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { LiveRoomRecords } from "../../live/liveRoomRecords";
import { MongoDbService } from "../../foundation/backend/MongoDbService";
import { signUpUser } from "../../foundation/profile/signedInUsers.testing";
import { StreamingHistoryState } from "./StreamingHistoryState";

let running: LocalTestPlatform;

beforeEach(async () => {
  running = await startLocalTestPlatform({ install: true });
  setLogSink({ info: () => {}, error: () => {} });
});

afterEach(async () => {
  registry.reset();
  notices.clear();
  await MongoDbService.close();
  MongoDbService.resetForTests();
  await running.close();
  installPlatform(null);
});

const NOW = new Date(2026, 11, 26, 15, 0);

async function insert(hostUserId: string, liveId: string, createdAt: Date, duration = "1h 5m") {
  await running.backend.services.records.collection("livestreaming_duration").insertOne({ liveId, hostUserId, duration, startTime: "2026-12-26T10:00:00.000", endTime: "2026-12-26T11:05:00.000", createdAt: createdAt.toISOString() });
}

it("lists a live of over an hour that the host's device recorded, under every filter that covers its day", async () => {
  const host = await signUpUser(running, "Hana");
  const start = new Date(Date.now() - 2 * 3_600_000 - 5_000);
  await new LiveRoomRecords(() => ({ fullName: "Hana", photoUrl: "", isVipValid: false })).storeStreamDuration("1766", start, new Date());
  const state = new StreamingHistoryState();
  for (const filter of ["Today", "Last 7 Days", "All Time"] as const) {
    state.choose(filter);
    await state.fetchStreamingHistory();
    expect(state.historyRecords.map((record) => [record.liveId, record.hostUserId, record.duration])).toEqual([["1766", host, "2h 5s"]]);
  }
  state.choose("Yesterday");
  await state.fetchStreamingHistory();
  expect(state.historyRecords).toEqual([]);
});

it("shows the records of the filter chosen last, newest first, and only the host's own", async () => {
  const host = await signUpUser(running, "Ivo");
  await insert(host, "today", new Date(2026, 11, 26, 9));
  await insert(host, "old", new Date(2026, 10, 1));
  await insert(host, "yesterday", new Date(2026, 11, 25, 23, 59, 59));
  await insert("someone-else", "other", new Date(2026, 11, 26, 10));
  const state = new StreamingHistoryState(() => NOW);

  const first = state.fetchStreamingHistory();
  state.choose("All Time");
  expect(state.isFetching).toBe(true);
  await first;
  await vi.waitFor(() => expect(state.historyRecords.map((record) => record.liveId)).toEqual(["today", "yesterday", "old"]), { timeout: 10_000 });
  expect(state.selectedFilter).toBe("All Time");
  await vi.waitFor(() => expect(state.isFetching).toBe(false), { timeout: 10_000 });

  state.choose("Custom", { start: new Date(2026, 11, 25), end: new Date(2026, 11, 25) });
  await vi.waitFor(() => expect(state.historyRecords.map((record) => record.liveId)).toEqual(["yesterday"]), { timeout: 10_000 });
});
