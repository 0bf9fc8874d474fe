import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import { registry } from "../../../core/registry";
import type { DocumentStore } from "../../../ports/documents";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { MongoDbService } from "../backend/MongoDbService";
import { HomeController } from "./HomeController";
import { HomeScreenFirebaseService } from "./HomeScreenFirebaseService";

let running: LocalTestPlatform;
const lines: string[] = [];
let restoreLog = () => {};

/** ISO-8601 local text without a zone, as room records store `createdAt`. */
function createdAt(minute: number): string {
  return new Date(Date.UTC(2026, 0, 1, 10, minute, 0, 123)).toISOString().replace("Z", "000");
}

async function insertRooms(count: number): Promise<void> {
  const rooms = running.backend.services.records.collection("kavori_live_rooms");
  // Inserted out of time order, so that only the query's sort can put them right.
  for (const index of Array.from({ length: count }, (_, i) => (i * 7) % count)) {
    await rooms.insertOne({ hostUserId: `host${index}`, roomName: `live_host${index}_${index}`, liveId: String(index), createdAt: createdAt(index), participantCount: 1 });
  }
}

function setAgencies(diamonds: number[]): void {
  diamonds.forEach((value, index) => running.backend.services.documents.set(`agencies/ag${index}`, { agentId: `agent${index}`, agencyName: `Agency ${index}`, diamonds: value }));
}

async function settled(controller: HomeController): Promise<void> {
  await vi.waitFor(() => expect(controller.isLoading).toBe(false));
}

beforeAll(async () => {
  running = await startLocalTestPlatform({ install: true });
  await running.platform.accounts.createUserWithEmailAndPassword("viewer@example.com", "secret1");
  restoreLog = ((previous) => () => setLogSink(previous))(setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) }));
});

afterAll(async () => {
  restoreLog();
  await MongoDbService.close();
  await running.close();
});

beforeEach(async () => {
  const rooms = running.backend.services.records.collection("kavori_live_rooms");
  while ((await rooms.deleteOne({})).deletedCount > 0);
  for (let index = 0; index < 12; index += 1) running.backend.services.documents.delete(`agencies/ag${index}`);
  lines.length = 0;
});

afterEach(() => {
  registry.reset();
});

describe("HomeController", () => {
  it("loads the 50 newest rooms, newest first, and the 10 richest agencies, when registered", async () => {
    await insertRooms(55);
    setAgencies([5, 120, 40, 900, 7, 300, 66, 1, 2, 3, 4, 800]);
    const controller = registry.put(HomeController, new HomeController());
    expect(controller.isLoading).toBe(true);
    await settled(controller);

    expect(controller.liveStreams).toHaveLength(50);
    expect(controller.liveStreams.map((room) => room.liveId)).toEqual(Array.from({ length: 50 }, (_, i) => String(54 - i)));
    expect(controller.topAgencies.map((agency) => agency.diamonds)).toEqual([900, 800, 300, 120, 66, 40, 7, 5, 4, 3]);
    expect(controller.topAgencies[0]).toMatchObject({ id: "agent3", agentId: "agent3", agencyName: "Agency 3" });
    expect(controller.hasError).toBe(false);
  });

  it("keeps the old rooms and shows the failure text when a later room query fails", async () => {
    await insertRooms(2);
    const controller = registry.put(HomeController, new HomeController());
    await settled(controller);
    vi.spyOn(MongoDbService, "getDb").mockRejectedValueOnce(new Error("connection refused"));

    await controller.fetchData();

    expect(controller).toMatchObject({ hasError: true, errorMessage: "Exception: Failed to fetch live streams", isLoading: false });
    expect(controller.liveStreams).toHaveLength(2);
    expect(lines).toContain("Error fetching live streams from MongoDB: connection refused");
    expect(lines).toContain("Error fetching data: Exception: Failed to fetch live streams");

    await controller.fetchData();
    expect(controller.hasError).toBe(false);
  });

  it("gives no agencies when they cannot be read, and loads the rooms as usual", async () => {
    await insertRooms(1);
    const failing = new HomeScreenFirebaseService(() => ({}) as DocumentStore);
    const controller = new HomeController(failing);
    await controller.fetchData();
    expect(controller.topAgencies).toEqual([]);
    expect(controller.liveStreams).toHaveLength(1);
    expect(lines.some((line) => line.startsWith("Error fetching top agencies from Firebase: "))).toBe(true);
  });

  it("writes nothing and reads no rooms once removed while its first load is still running", async () => {
    await insertRooms(3);
    setAgencies([10]);
    const service = new HomeScreenFirebaseService();
    const read = service.fetchTopAgencies.bind(service);
    let agenciesRead: Promise<unknown> = Promise.resolve();
    let releaseAgencies: () => void = () => {};
    vi.spyOn(service, "fetchTopAgencies").mockImplementation(
      () => new Promise((resolve) => (releaseAgencies = () => resolve((agenciesRead = read()) as ReturnType<typeof read>))),
    );
    const rooms = vi.spyOn(HomeController.prototype, "_fetchLiveStreamsFromMongoDB");
    const controller = registry.put(HomeController, new HomeController(service));

    registry.delete(HomeController);
    releaseAgencies();
    await agenciesRead;
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(controller.isClosed).toBe(true);
    expect(rooms).not.toHaveBeenCalled();
    expect(controller).toMatchObject({ liveStreams: [], topAgencies: [], isLoading: true, hasError: false });
    expect(registry.isRegistered(HomeController)).toBe(false);
  });
});
