/** Hostile callers that write too many documents, too large ones, or too many bytes. */
import { describe, expect, it } from "vitest";
import { encodeMap } from "../protocol/documents";
import { FieldValue } from "../protocol/documentValues";
import { startDocumentStoreHarness } from "./docstore/documentStoreHarness.testing";
import { commit, documentsAs, harnesses, mallory, set, useHostileBackend, type Json } from "./hostile.testing";
import { DocumentRules, signedIn } from "./rules/documentRules";

// Runs document commits that are too many, too large or of the wrong shape against a real server
// and reads the code of each answer. The tests of counts and bytes start a harness of their own
// with small per-caller bounds and permissive rules, so that a refusal can come only from the
// bound. The test of fixed-shape records uses the shared backend through mallory's connection.
// Each hostile write is paired with one that must still pass, by the same caller or by another.
useHostileBackend();

describe("bounds of one caller", () => {
  it("refuses documents created past the minute's bound, and counts per caller", async () => {
    // Every signed-in caller may create a note here, so the rules cannot be what refuses the sixth
    // one.
    const rules = new DocumentRules([{ pattern: "notes/{id}", read: signedIn, create: signedIn }]);
    const harness = await startDocumentStoreHarness({ rules, callerBounds: { socketsPerCaller: 4, listensPerCaller: 10, createsPerMinute: 5 } });
    harnesses.push(harness);
    const hoarder = await documentsAs(await harness.signToken("hoarder"), harness.url);
    // Each index gives a fresh id, so every write is a create and not an overwrite: `notes(5, 1)`
    // is the single document `notes/n5`.
    const notes = (from: number, count: number) => Array.from({ length: count }, (_, index) => set(`notes/n${from + index}`, { text: "x" }));
    expect((await commit(hoarder.client, notes(0, 5))).type).toBe("ack");
    // The five earlier creates came in one commit, yet this second commit is already refused: the
    // bound counts documents, not commits.
    expect(await commit(hoarder.client, notes(5, 1))).toMatchObject({ code: "resource-exhausted" });
    const other = await documentsAs(await harness.signToken("other"), harness.url);
    expect((await commit(other.client, notes(10, 5))).type).toBe("ack");
  });
});

describe("exhausting the server", () => {
  it("refuses unexpected fields and oversized texts in fixed-shape records", async () => {
    const failedRoom = { roomName: `live_${mallory.uid}_1`, hostUserId: mallory.uid, hostPhotoURL: null, timestamp: FieldValue.serverTimestamp(), error: "MongoDB storage failed after retries" };
    const betLog = { userId: mallory.uid, action: "bet_placed", slotId: "slot_1", amount: 10, roundId: "round_1", error: null, timestamp: FieldValue.serverTimestamp() };
    // The first record has a field too many, the second lacks most fields and brings an unknown
    // one, the third has the right fields but a huge text. At 900,000 characters the texts stay
    // under 1 MiB (1,048,576 bytes), so it is the record's shape that refuses them and not the
    // general size limit.
    for (const [path, data] of [
      ["failed_live_room_storage/f1", { ...failedRoom, payload: "x".repeat(900_000) }],
      ["failed_live_room_storage/f2", { hostUserId: mallory.uid, anything: 1 }],
      ["bet_reversion_log/b1", { ...betLog, slotId: "s".repeat(900_000) }],
    ] as const) {
      expect(await commit(mallory.documents, [set(path, data)])).toMatchObject({ code: "permission-denied" });
    }
    // The same base records without the additions pass, which shows that the refusals above came
    // from the additions.
    expect((await commit(mallory.documents, [set("failed_live_room_storage/f3", failedRoom)])).type).toBe("ack");
    expect((await commit(mallory.documents, [set("bet_reversion_log/b2", betLog)])).type).toBe("ack");
  });

  it("refuses a document over 1 MiB of stored size, and bytes past a caller's minute", async () => {
    const rules = new DocumentRules([{ pattern: "notes/{id}", read: signedIn, create: signedIn, update: signedIn }]);
    const harness = await startDocumentStoreHarness({ rules, callerBounds: { bytesPerMinute: 3_000_000 } });
    harnesses.push(harness);
    const writer = (await documentsAs(await harness.signToken("writer"), harness.url)).client;
    // Merging keeps the fields already stored, so several writes to one id add up to a larger
    // document.
    const merge = (id: string, data: Json) => ({ kind: "set", path: `notes/${id}`, data: encodeMap(data), merge: true });
    expect((await commit(writer, [merge("big", { a: "a".repeat(900_000) })])).type).toBe("ack");
    // Each write alone is under the limit; the stored 900,000 bytes and these 200,000 make
    // 1,100,000, over 1,048,576. The limit therefore holds for the merged result.
    expect(await commit(writer, [merge("big", { b: "b".repeat(200_000) })])).toMatchObject({ code: "invalid-argument", message: expect.stringContaining("1 MiB") });
    expect((await commit(writer, [merge("other", { a: "a".repeat(900_000) })])).type).toBe("ack");
    // 1.8 MB of the minute's 3 MB are spent: another 900 KB fit, the next do not.
    expect((await commit(writer, [merge("third", { a: "a".repeat(900_000) })])).type).toBe("ack");
    // 2.7 MB are spent by now, and 900 KB more would make 3.6 MB.
    expect(await commit(writer, [merge("fourth", { a: "a".repeat(900_000) })])).toMatchObject({ code: "resource-exhausted" });
    const honest = (await documentsAs(await harness.signToken("honest"), harness.url)).client;
    expect((await commit(honest, [merge("small", { text: "hello" })])).type).toBe("ack");
  });
});
