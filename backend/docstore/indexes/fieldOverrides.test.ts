/*
 * Checks what field overrides of the index file do to queries and to the stored index entries. The
 * shared test composites are parsed again with overrides added, and an engine built on the result
 * must either refuse a query or answer it as a full scan does. The entry table is also read
 * directly as engines with different declarations are started on one database. The parser's
 * refusals and the repository's own index file are covered at the end.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CHATS_COLLECTION, chatMessagesPath } from "../../../protocol/chats";
import type { SqlDatabase } from "../../storage";
import { DocumentEngine } from "../engine";
import { DocumentTables } from "../persistence";
import { compileQuery, type QueryInput } from "../query";
import { containsIndexName, valueIndexName } from "./indexEntries";
import { IndexedDocuments } from "./indexedDocuments";
import { parseIndexFile, readIndexFile, type IndexDeclarations } from "./indexFile";
import { closeDatabases, composites, engineOn, memoryDatabase, quiet, summary } from "./indexedDocuments.testing";

afterEach(closeDatabases);

/**
 * An empty list turns off the single-field indexes of the field and of the fields nested in it
 * that have no override of their own: m.x falls under m, while m.y keeps the descending index its
 * own entry names. A non-empty list keeps just what it names, so b loses its descending index and
 * tags its value indexes.
 */
const OVERRIDES = [
  { collectionGroup: "items", fieldPath: "s", indexes: [] },
  { collectionGroup: "items", fieldPath: "b", indexes: [{ order: "ASCENDING", queryScope: "COLLECTION" }] },
  { collectionGroup: "items", fieldPath: "tags", indexes: [{ arrayConfig: "CONTAINS" }] },
  { collectionGroup: "items", fieldPath: "m", indexes: [] },
  { collectionGroup: "items", fieldPath: "m.y", indexes: [{ order: "DESCENDING" }] },
];

/** The test indexes with the overrides above. */
const overridden = parseIndexFile(JSON.stringify({ indexes: composites.composites.map(declarationOf), fieldOverrides: OVERRIDES }));

/**
 * Turns a parsed composite back into the form of the index file, so that the shared composites can
 * go through parseIndexFile a second time together with the overrides.
 */
function declarationOf(index: IndexDeclarations["composites"][number]) {
  return {
    collectionGroup: index.collectionGroup,
    fields: index.fields.map((field) =>
      field.kind === "contains" ? { fieldPath: field.field, arrayConfig: "CONTAINS" } : { fieldPath: field.field, order: field.kind === "asc" ? "ASCENDING" : "DESCENDING" },
    ),
  };
}

/**
 * Constructing IndexedDocuments on a database that already holds documents must bring the entries
 * in line with the declarations, so calling this again with the same db plays the part of a
 * restart. The documents object is returned beside the engine for its checkEntries.
 */
function engineWith(db: SqlDatabase, declarations: IndexDeclarations): { engine: DocumentEngine; documents: IndexedDocuments } {
  const tables = new DocumentTables(db);
  const documents = new IndexedDocuments(db, tables, declarations, quiet);
  return { engine: new DocumentEngine(tables, () => 1_700_000_000_000, quiet, documents), documents };
}

/**
 * Stored as d0 to d2. d2 has no m.y and none of them has t, and a missing field gets no entry. For
 * example, m.y == 1 matches d1 alone, and tags containing "x" matches d0 and d2.
 */
const DOCUMENTS = [
  { a: 1, b: 3, s: "k", tags: ["x", "y"], m: { x: 1, y: 2 } },
  { a: 1, b: 5, s: "m", tags: ["y"], m: { x: 3, y: 1 } },
  { a: 2, b: 1, s: "k", tags: ["x"], m: { x: 2 } },
];

function fill(engine: DocumentEngine): void {
  DOCUMENTS.forEach((data, index) => engine.commit([{ kind: "set", path: `items/d${index}`, data, merge: false }]));
}

/**
 * The list holds the indexes the field still has, followed by the one the query needs, so setting
 * it takes nothing away: b keeps ascending, and a descending order on b asks for both.
 */
const turnedOff = (fieldPath: string, indexes: object[]) =>
  `The query requires an index that firestore.indexes.json turns off. Set the field's entry of "fieldOverrides" to: ${JSON.stringify({ collectionGroup: "items", fieldPath, indexes })}`;
/**
 * Key order matters in these three: JSON.stringify prints keys as they were inserted, and the
 * refusal is compared as whole text.
 */
const ASC = { order: "ASCENDING", queryScope: "COLLECTION" };
const DESC = { order: "DESCENDING", queryScope: "COLLECTION" };
const CONTAINS = { arrayConfig: "CONTAINS", queryScope: "COLLECTION" };

describe("field overrides of the index file", () => {
  it("refuse a query that needs a single-field index turned off, naming the override to set, and serve the others as a full scan does", () => {
    // Null marks a query that must be served. Equality on m.y can use the descending index, but an
    // ascending order cannot. Composite entries are written whatever the overrides say, so a == 1
    // with s == "k" ordered by t is served, while the same two filters without the order are
    // refused for s.
    const cases: Array<[QueryInput, string | null]> = [
      [{ where: [{ field: "s", op: "==", value: "k" }] }, turnedOff("s", [ASC])],
      [{ orderBy: [{ field: "s", direction: "desc" }] }, turnedOff("s", [DESC])],
      [{ where: [{ field: "a", op: "==", value: 1 }, { field: "s", op: "==", value: "k" }] }, turnedOff("s", [ASC])],
      [{ where: [{ field: "m.x", op: "<=", value: 3 }] }, turnedOff("m.x", [ASC])],
      [{ orderBy: [{ field: "b", direction: "desc" }] }, turnedOff("b", [ASC, DESC])],
      [{ orderBy: [{ field: "tags", direction: "asc" }] }, turnedOff("tags", [CONTAINS, ASC])],
      [{ where: [{ field: "m.y", op: "==", value: 1 }] }, null],
      [{ orderBy: [{ field: "m.y", direction: "asc" }] }, turnedOff("m.y", [DESC, ASC])],
      [{ orderBy: [{ field: "m.y", direction: "desc" }] }, null],
      [{ where: [{ field: "b", op: ">", value: 2 }] }, null],
      [{ where: [{ field: "tags", op: "array-contains", value: "x" }] }, null],
      [{ where: [{ field: "a", op: "==", value: 1 }], orderBy: [{ field: "b", direction: "desc" }] }, null],
      [{ where: [{ field: "a", op: "==", value: 1 }, { field: "s", op: "==", value: "k" }], orderBy: [{ field: "t", direction: "asc" }] }, null],
      [{}, null],
    ];
    const { engine } = engineWith(memoryDatabase(), overridden);
    // The same documents in a second database, read without indexes, supply the expected results,
    // so the served cases need no answers written by hand.
    const scan = engineOn(memoryDatabase(), false);
    fill(engine);
    fill(scan);
    for (const [input, refusal] of cases) {
      const query = compileQuery("items", input);
      if (refusal === null) expect(summary(engine.query(query)), JSON.stringify(input)).toEqual(summary(scan.query(query)));
      else expect(() => engine.query(query), JSON.stringify(input)).toThrow(expect.objectContaining({ code: "failed-precondition", message: refusal }));
    }
  });

  it("leave out the entries of the single-field indexes they turn off, and a changed override rebuilds the entries at the next start", () => {
    const db = memoryDatabase();
    // Single-field names are JSON such as ["value","a"], which starts with one bracket and a
    // quote, so the LIKE pattern drops just the names that start with two brackets.
    const names = () =>
      (db.prepare("SELECT DISTINCT name FROM docstore_index_entries WHERE collection = 'items' AND name NOT LIKE '[[%' ORDER BY name").all() as Array<{ name: string }>).map(
        (row) => row.name,
      );
    const automatic = [valueIndexName("a"), valueIndexName("b"), valueIndexName("s"), valueIndexName("tags"), containsIndexName("tags"), valueIndexName("m"), valueIndexName("m.x"), valueIndexName("m.y")];
    // Both directions read the same value entries, so b keeps them through its ascending index and
    // m.y through its descending one.
    const kept = [valueIndexName("a"), valueIndexName("b"), containsIndexName("tags"), valueIndexName("m.y")];
    // Filling without overrides first means the loop's first start has entries to remove, the
    // second has to write them again and the third removes them once more.
    fill(engineWith(db, composites).engine);
    expect(names()).toEqual([...automatic].sort());
    for (const [declarations, expected] of [
      [overridden, kept],
      [composites, automatic],
      [overridden, kept],
    ] as const) {
      const { engine, documents } = engineWith(db, declarations);
      // Read before any commit, so the names can only have changed through the start itself.
      expect(names()).toEqual([...expected].sort());
      // The merge is deep, so d1 keeps b: 5 and m.x: 3. It writes s and m, whose indexes are
      // turned off in two of the passes, and must not bring their entries back.
      engine.commit([{ kind: "set", path: "items/d1", data: { a: 3, s: "n", m: { y: 4 }, tags: ["z"] }, merge: true }]);
      expect(names()).toEqual([...expected].sort());
      // Names alone would not reveal a wrong or leftover key, so the entries are also compared one
      // by one with a rebuild.
      expect(documents.checkEntries()).toMatchObject({ ok: true, mismatch: null });
    }
  });

  // Overrides are numbered from 1, and a duplicate is reported at its second appearance, hence
  // "field override 2". In the last row the whole value is no list, so the message has no number
  // to give.
  it.each([
    [[{ collectionGroup: "a/b", fieldPath: "x", indexes: [] }], 'field override 1 of the index file: "collectionGroup" must be a collection id'],
    [[{ collectionGroup: "items", fieldPath: "x..y", indexes: [] }], 'field override 1 of the index file: "fieldPath" must be a dotted field path'],
    [[{ collectionGroup: "items", fieldPath: "x" }], 'field override 1 of the index file: "indexes" must be a list (empty turns the field\'s indexes off)'],
    [[{ collectionGroup: "items", fieldPath: "x", indexes: [{ order: "UP" }] }], 'field override 1 of the index file: each of its indexes needs an "order" (ASCENDING, DESCENDING) or "arrayConfig": "CONTAINS"'],
    [[{ collectionGroup: "items", fieldPath: "x", indexes: [{ order: "ASCENDING", queryScope: "COLLECTION_GROUP" }] }], "field override 1 of the index file: only the COLLECTION query scope is served"],
    [[{ collectionGroup: "items", fieldPath: "x", indexes: [] }, { collectionGroup: "items", fieldPath: "x", indexes: [] }], "field override 2 of the index file: items.x has an override already"],
    [{ collectionGroup: "items" }, 'The index file\'s "fieldOverrides" must be a list'],
  ])("refuse a malformed override with a message naming it (%j)", (fieldOverrides, message) => {
    expect(() => parseIndexFile(JSON.stringify({ indexes: [], fieldOverrides }))).toThrow(message);
  });

  it("of the repository's index file leave every query of the direct chat served", () => {
    const { engine } = engineWith(memoryDatabase(), readIndexFile());
    const messages = chatMessagesPath("ana_ben");
    // One chat and one message are enough: each served query below must return exactly one
    // document, so an empty answer fails as well as a refusal.
    engine.commit([
      { kind: "set", path: `${CHATS_COLLECTION}/ana_ben`, data: { participants: ["ana", "ben"], lastMessage: "hi", lastUpdated: 2 }, merge: false },
      { kind: "set", path: `${messages}/m1`, data: { text: "hi", senderId: "ana", timestamp: 2, type: "text" }, merge: false },
    ]);
    const served: Array<[string, QueryInput]> = [
      [CHATS_COLLECTION, { where: [{ field: "participants", op: "array-contains", value: "ben" }], orderBy: [{ field: "lastUpdated", direction: "asc" }] }],
      [CHATS_COLLECTION, { where: [{ field: "participants", op: "array-contains", value: "ben" }] }],
      [messages, { orderBy: [{ field: "timestamp", direction: "desc" }] }],
    ];
    for (const [collection, input] of served) expect(engine.query(compileQuery(collection, input)), JSON.stringify(input)).toHaveLength(1);
    // This refusal shows that the file's overrides are in force, and that the queries above are
    // not served merely because every field is indexed.
    expect(() => engine.query(compileQuery(messages, { where: [{ field: "senderId", op: "==", value: "ana" }] }))).toThrow(expect.objectContaining({ code: "failed-precondition" }));
  });
});
