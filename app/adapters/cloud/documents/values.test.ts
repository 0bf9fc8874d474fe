/*
 * Checks the value conversion in both directions against real Firestore classes instead of mocks.
 * Writing turns the port's timestamps and sentinels into the SDK's, and reading turns SDK
 * timestamps back, including those nested in maps and arrays.
 */
import { deleteField, serverTimestamp, Timestamp as FirebaseTimestamp } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { FieldValue, Timestamp } from "../../../ports/documents";
import { fromFirebaseData, toFirebaseData } from "./values";

// Runs on the real SDK's classes, so that a change in how it shapes its values shows here.
describe("values on the SDK's own classes", () => {
  it("hands our timestamps and sentinels over at any depth", () => {
    // `seen` puts a timestamp in a map in an array in a map, so the conversion has to recurse
    // through both kinds of container.
    const written = toFirebaseData({
      createdAt: FieldValue.serverTimestamp(),
      profile: { removed: FieldValue.delete(), seen: [{ at: new Timestamp(10, 20) }] },
      plain: [1, "a", null, true],
    });
    const profile = written.profile as { removed: unknown; seen: Array<{ at: FirebaseTimestamp }> };
    expect((written.createdAt as object).constructor).toBe(serverTimestamp().constructor);
    expect((written.createdAt as { isEqual(other: unknown): boolean }).isEqual(serverTimestamp())).toBe(true);
    // Sentinels carry no readable value, so the SDK's own `isEqual` decides whether the right one
    // was made.
    expect((profile.removed as { isEqual(other: unknown): boolean }).isEqual(deleteField())).toBe(true);
    expect(profile.seen[0].at).toBeInstanceOf(FirebaseTimestamp);
    expect(profile.seen[0].at.isEqual(new FirebaseTimestamp(10, 20))).toBe(true);
    expect(written.plain).toEqual([1, "a", null, true]);
  });

  it("reads the SDK's timestamps as ours at any depth", () => {
    const read = fromFirebaseData({ at: new FirebaseTimestamp(5, 6), list: [{ at: new FirebaseTimestamp(7, 8) }] });
    // Strict equality also compares classes, so an SDK timestamp left unconverted would fail even
    // with the same seconds and nanoseconds.
    expect(read).toStrictEqual({ at: new Timestamp(5, 6), list: [{ at: new Timestamp(7, 8) }] });
  });
});
