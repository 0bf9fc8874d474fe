import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../server";
import { startTestBackend } from "../testBackend.testing";
import { roomServerControls } from "./index";
import { RawRoomClient, testClaims } from "./socketClient.testing";

const TIMEOUT_MS = 300;
let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend({ rooms: { hostDepartureTimeoutMs: TIMEOUT_MS } });
});
afterAll(() => backend.close());

const liveRooms = () => backend.services.records.collection("kavori_live_rooms");
const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

async function liveWithViewer(hostUid: string, liveId: string) {
  const roomName = `live_${hostUid}_${liveId}`;
  await liveRooms().updateOne({ hostUserId: hostUid }, { $set: { roomName, hostName: "Hana", thumbnail: "", liveId } }, { upsert: true });
  const host = await RawRoomClient.joined(backend.url, backend.services.rooms, testClaims(roomName, hostUid));
  const viewer = await RawRoomClient.joined(backend.url, backend.services.rooms, testClaims(roomName, `viewer-of-${hostUid}`));
  return { roomName, host: host.client, viewer: viewer.client };
}

describe("a live whose host is gone", () => {
  it("is closed for everybody and leaves the feed once the host has been away for the time-out", async () => {
    const { roomName, host, viewer } = await liveWithViewer("host-a", "1000");
    await host.close();
    await sleep(TIMEOUT_MS / 2);
    // Within the time-out the room and its record stay.
    expect(backend.services.rooms.getRoom(roomName)).not.toBeNull();
    expect(await liveRooms().findOne({ hostUserId: "host-a" })).not.toBeNull();

    const ended = await viewer.seen((frame) => frame.type === "disconnected", TIMEOUT_MS * 4);
    expect(ended).toMatchObject({ type: "disconnected", reason: "room_deleted" });
    await expect.poll(() => liveRooms().findOne({ hostUserId: "host-a" })).toBeNull();
    expect(backend.services.rooms.getRoom(roomName)).toBeNull();
  });

  it("stays open when its host comes back within the time-out", async () => {
    const { roomName, host, viewer } = await liveWithViewer("host-b", "2000");
    await host.close();
    await sleep(TIMEOUT_MS / 3);
    const back = await RawRoomClient.joined(backend.url, backend.services.rooms, testClaims(roomName, "host-b"));
    await sleep(TIMEOUT_MS * 2);
    expect(backend.services.rooms.getRoom(roomName)?.participants.map((participant) => participant.identity)).toEqual(["viewer-of-host-b", "host-b"]);
    expect(await liveRooms().findOne({ hostUserId: "host-b" })).toMatchObject({ roomName });
    await back.client.close();
    await viewer.close();
  });

  it("ends the room even when the host was alone, and leaves a newer live of the host alone", async () => {
    const roomName = "live_host-c_3000";
    const host = await RawRoomClient.joined(backend.url, backend.services.rooms, testClaims(roomName, "host-c"));
    // The host went live again meanwhile: its record names the newer room.
    await liveRooms().updateOne({ hostUserId: "host-c" }, { $set: { roomName: "live_host-c_4000" } }, { upsert: true });
    await host.client.close();
    await sleep(TIMEOUT_MS * 2);
    expect(await liveRooms().findOne({ hostUserId: "host-c" })).toMatchObject({ roomName: "live_host-c_4000" });
    expect(roomServerControls(backend.services.rooms).activity().rooms).toBe(0);
  });
});
