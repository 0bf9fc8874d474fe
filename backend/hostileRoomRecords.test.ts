/** Hostile callers of the live-room records: costly patterns, forged fields, records of other hosts. */
import { performance } from "node:perf_hooks";
import { describe, expect } from "vitest";
import {
  ROOMS,
  backend,
  hostileCaseTests,
  joinRoom,
  joinRoomWithClaims,
  mallory,
  olivia,
  records,
  storeRoom,
  useHostileBackend,
  type HostileCase,
  type Json,
} from "./hostile.testing";

// Sends searches and writes on live-room records over the records interface and checks what is
// refused, what is corrected and what is kept. Patterns must not be able to stall the server, a
// host may write only about a room of its own that is open, and it keeps one record at most. That
// makes the order of calls matter: a host joins its room before its record can be stored. Results
// are checked in the answers and in the backend's own collection.
useHostileBackend();

const cases: Array<[string, HostileCase]> = [
  [
    "1. a backtracking pattern runs in linear time and holds nobody up",
    {
      async hostile() {
        // The 29 letters can be split into groups in 2^28 ways, about 268 million, and the final
        // "!" makes every one of them fail. An engine that backtracks would try them all.
        await backend.services.records.collection("kavori_live_rooms").insertOne({ hostUserId: olivia.uid, hostName: `${"a".repeat(29)}!` });
        const started = performance.now();
        const answer = await records(mallory.idToken, { id: 1, op: "find", collection: "kavori_live_rooms", filter: { hostName: { $regex: "^(a+)+$" } } });
        // The pattern is run and finds nothing; it is not turned away. The time limit below
        // therefore measures the matching as well as the round trip.
        expect(answer).toMatchObject({ ok: true, result: [] });
        expect(performance.now() - started).toBeLessThan(500);
        // The pattern is `(a)\1`. A back-reference cannot be matched by a finite automaton, the
        // usual way to linear time, so it is refused instead of run.
        const backreference = await records(mallory.idToken, { id: 2, op: "find", collection: "kavori_live_rooms", filter: { hostName: { $regex: "(a)\\1" } } });
        expect(backreference).toMatchObject({ ok: false, error: { code: "permission-denied" } });
      },
      async honest() {
        await backend.services.records.collection("kavori_live_rooms").insertOne({ hostUserId: olivia.uid, hostName: "Olivia", roomName: `live_${olivia.uid}_1` });
        const answer = await records(olivia.idToken, { id: 1, op: "find", collection: "kavori_live_rooms", filter: { roomName: { $regex: "^live_", $options: "i" } } });
        expect(answer).toMatchObject({ ok: true, result: [expect.objectContaining({ hostName: "Olivia" })] });
      },
    },
  ],
  [
    "4. a room record names only the caller's own room, with the back end's name, VIP flag and count",
    {
      async hostile() {
        const forged = { roomName: `live_${olivia.uid}_1`, hostName: "Official Host", vipHost: true, participantCount: 999, liveId: "1" };
        // The room named belongs to olivia. The insert that follows tries the same through the
        // `hostUserId` field.
        expect(await storeRoom(mallory, forged)).toMatchObject({ ok: false, error: { code: "permission-denied" } });
        expect(await records(mallory.idToken, { id: 2, op: "insertOne", collection: ROOMS, document: { hostUserId: olivia.uid } })).toMatchObject({ ok: false });
        // The room has to be open before its record is stored, or the next call would fail for
        // that reason alone.
        const own = await joinRoomWithClaims(mallory, `live_${mallory.uid}_1`, { isHost: true });
        // Only the room name differs from the refused record. The write now succeeds, but the
        // forged name, VIP flag and count are not what gets stored.
        expect(await storeRoom(mallory, { ...forged, roomName: `live_${mallory.uid}_1` })).toMatchObject({ ok: true });
        const inflate = { id: 3, op: "updateOne", collection: ROOMS, filter: { hostUserId: mallory.uid }, update: { $inc: { participantCount: 1000 } } };
        expect(await records(mallory.idToken, inflate)).toMatchObject({ ok: false });
        const stored = await backend.services.records.collection(ROOMS).findOne({ hostUserId: mallory.uid });
        // The count is 1 because only mallory is in the room; neither the 999 nor the added 1000
        // has left a mark.
        expect(stored).toMatchObject({ hostName: "mallory", vipHost: false, participantCount: 1 });
        await own.client.close();
      },
      async honest() {
        const roomName = `live_${olivia.uid}_1736942400000`;
        const { client } = await joinRoom(olivia, roomName);
        const room = { roomName, hostName: "olivia", thumbnail: "", liveId: "1736942400000", vipHost: false, participantCount: 1, createdAt: "2026-01-01T00:00:00.000" };
        expect(await storeRoom(olivia, room)).toMatchObject({ ok: true });
        // The second participant makes the 2 sent below the true number of people in the room.
        await joinRoom(mallory, roomName);
        const count = { id: 2, op: "updateOne", collection: ROOMS, filter: { hostUserId: olivia.uid }, update: { $set: { participantCount: 2 } } };
        expect(await records(olivia.idToken, count)).toMatchObject({ ok: true });
        expect(await backend.services.records.collection(ROOMS).findOne({ hostUserId: olivia.uid })).toMatchObject({ hostName: "olivia", participantCount: 2 });
        await client.close();
      },
    },
  ],
];

describe("hostile callers", () => hostileCaseTests(cases));

const ownRecordCases: Array<[string, HostileCase]> = [
  [
    "a host keeps one live-room record, for a room the room server has open with that host",
    {
      async hostile() {
        const roomName = `live_${mallory.uid}_1736942400000`;
        const room = { roomName, hostName: "mallory", thumbnail: "", liveId: "1736942400000", vipHost: false, participantCount: 1, createdAt: "2026-01-01T00:00:00.000" };
        // The document is the same each time; the request id varies so that answers to parallel
        // calls can be told apart.
        const insert = (id: number) => records(mallory.idToken, { id, op: "insertOne", collection: ROOMS, document: { ...room, hostUserId: mallory.uid } });
        // Nobody has joined the room yet, so both ways of storing the record are refused.
        expect(await insert(1)).toMatchObject({ ok: false, error: { code: "permission-denied" } });
        expect(await storeRoom(mallory, room)).toMatchObject({ ok: false, error: { code: "permission-denied" } });
        const host = await joinRoomWithClaims(mallory, roomName, { isHost: true });
        // All 40 inserts are under way together. If the check for an existing record and the write
        // were separate steps with a gap between them, several could find none and succeed;
        // exactly one may.
        const flood = await Promise.all(Array.from({ length: 40 }, (_, index) => insert(index + 2)));
        expect(flood.filter((answer) => answer.ok === true)).toHaveLength(1);
        // The filter asks for `liveId` "2", which the stored record does not have. An upsert that
        // matches nothing inserts, so this would be a second record for the same host.
        const missing = { id: 99, op: "updateOne", collection: ROOMS, filter: { hostUserId: mallory.uid, liveId: "2" }, update: { $set: room }, upsert: true };
        expect(await records(mallory.idToken, missing)).toMatchObject({ ok: false, error: { code: "permission-denied" } });
        expect(await backend.services.records.collection(ROOMS).find({ hostUserId: mallory.uid })).toHaveLength(1);
        await host.client.close();
      },
      async honest() {
        const roomName = `live_${olivia.uid}_1736942400000`;
        const host = await joinRoomWithClaims(olivia, roomName, { isHost: true });
        const room = { roomName, hostName: "olivia", thumbnail: "", liveId: "1736942400000", vipHost: false, participantCount: 1, createdAt: "2026-01-01T00:00:00.000" };
        expect(await storeRoom(olivia, room)).toMatchObject({ ok: true });
        // Storing the same room again is no error, and the listing below still shows it once.
        expect(await storeRoom(olivia, room)).toMatchObject({ ok: true });
        // Another user lists the rooms without a filter, so a duplicate would show up here.
        const listed = await records(mallory.idToken, { id: 1, op: "find", collection: ROOMS, filter: {} });
        expect((listed.result as Json[]).map((record) => record.roomName)).toEqual([roomName]);
        await host.client.close();
      },
    },
  ],
];

describe("hostile callers: paying for what is shown, and records of one's own", () => hostileCaseTests(ownRecordCases));
