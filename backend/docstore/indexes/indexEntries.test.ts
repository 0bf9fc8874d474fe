/*
 * Checks that entryChanges, which encodes only what changed, gives the same result as encoding
 * both states of a document in full with documentEntries and taking the difference. Entries are
 * compared as text, in order, for removals and additions separately.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/documentValues";
import type { DocumentFields } from "../values";
import { documentEntries, entryChanges, type IndexEntry } from "./indexEntries";
import type { CollectionIndexes } from "./indexFile";

/**
 * The empty set turns off the indexes of lastMessage, so changing that field alone touches no
 * entry. The composite has one entry for each participant, all carrying the time.
 */
const INDEXES: CollectionIndexes = {
  composites: [
    {
      collectionGroup: "chats",
      name: "participants-lastUpdated",
      fields: [
        { field: "participants", path: ["participants"], kind: "contains" },
        { field: "lastUpdated", path: ["lastUpdated"], kind: "asc" },
      ],
    },
  ],
  overrides: new Map([["lastMessage", new Set()]]),
};

const texts = (entries: IndexEntry[]) => entries.map((entry) => `${entry.index} ${entry.key.toString("hex")}`);
/** The entries of `from` that `to` has not, in `from`'s order. */
const missing = (from: IndexEntry[], to: IndexEntry[]) => texts(from).filter((text) => !texts(to).includes(text));

/**
 * Consecutive names from a starting number: many(30, 1) gives u1 to u30, which shares 29 members
 * with many(30, 0).
 */
const many = (count: number, shift: number) => Array.from({ length: count }, (_, index) => `u${index + shift}`);

describe("index entry changes", () => {
  // The sizes reach both ways of matching in entryChanges. A swapped member encodes 5 entries a
  // side (1 value, 2 element, 2 composite), and 25 pairs are compared directly. The shifted array
  // encodes 61 a side, far above the limit of 64 pairs, so it goes through the map of keys; of its
  // element and composite entries only those of u0 and u30 differ.
  it.each<[string, DocumentFields | null, DocumentFields | null]>([
    ["a new document", null, { participants: ["ana", "ben"], lastUpdated: new Timestamp(1, 0), n: 1 }],
    ["a deleted document", { participants: ["ana", "ben"], lastUpdated: new Timestamp(1, 0) }, null],
    ["a moved time under the same members", { participants: ["ana", "ben"], lastUpdated: new Timestamp(1, 0), lastMessage: "a" }, { participants: ["ana", "ben"], lastUpdated: new Timestamp(2, 0), lastMessage: "b" }],
    ["a member swapped", { participants: ["ana", "ben"], lastUpdated: new Timestamp(1, 0) }, { participants: ["ana", "cid"], lastUpdated: new Timestamp(1, 0) }],
    ["an unchanged document", { participants: ["ana"], n: 1 }, { participants: ["ana"], n: 1 }],
    ["a map field changed within", { m: { a: 1, b: 2 } }, { m: { a: 1, b: 3 } }],
    ["a long array shifted by one", { participants: many(30, 0), lastUpdated: new Timestamp(1, 0) }, { participants: many(30, 1), lastUpdated: new Timestamp(1, 0) }],
    ["a long array and its time changed", { participants: many(30, 0), lastUpdated: new Timestamp(1, 0) }, { participants: many(29, 0), lastUpdated: new Timestamp(3, 0) }],
  ])("are the entries only one side has, for %s", (_name, before, after) => {
    const old = before === null ? [] : documentEntries("c1", before, INDEXES);
    const next = after === null ? [] : documentEntries("c1", after, INDEXES);
    const { removed, added } = entryChanges("c1", before, after, INDEXES);
    // toEqual also fixes the order, so removals must come in the order documentEntries lists them.
    expect(texts(removed)).toEqual(missing(old, next));
    expect(texts(added)).toEqual(missing(next, old));
  });
});
