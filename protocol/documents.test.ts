/*
 * Checks the random document ids and holds the frame parsers to the schemas they stand in for. In
 * both frame suites the zod union schema is the reference: a table row carries only a label and a
 * frame, the frame goes through the schema and the parser, and the two outcomes must match,
 * whether data or issues. Server frames go one step further and also run the generated parser
 * directly, where one exists for the frame's type. The small builders between the suites have to
 * be set up first, because the tables are built while the suites are being collected.
 */
import { describe, expect, it } from "vitest";
import { clientFrameSchema, encodeMap, frameTransforms, generateDocumentId, parseClientFrame, parseServerFrame, serverFrameSchema } from "./documents";
import { Timestamp } from "./documentValues";
import { madeParser } from "./precompiledParsers";
import { serverFrameParsers } from "./serverFrameParsers.generated";
import { z } from "./zod";

describe("generated document ids", () => {
  // Each id takes at least 20 bytes, so 2,000 ids draw at least 40,000 from a pool of 4,096, which
  // means nine refills or more. Bytes of 248 and above are skipped, so the real use is slightly
  // higher.
  it("are 20 letters and digits, and distinct across many draws of the random pool", () => {
    // 2,000 ids use well over one pool of random bytes, so the refill is crossed several times.
    const ids = Array.from({ length: 2_000 }, () => generateDocumentId());
    // The pattern is anchored at both ends, so it checks the length as well as the alphabet; an
    // undefined letter from a wrong index would show up as a longer id.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // A set drops repeats, so its size equals the count only when all ids differ. With 62 choices
    // for each of 20 places a chance repeat is negligible; a failure here would point to pool
    // bytes being handed out twice.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

const path = "users/a";
/**
 * Wraps field data in a commit whose other members stay the same, so that rows using it differ in
 * the data alone.
 */
const update = (data: unknown) => ({ type: "commit", id: 3, commitId: "c0mmit-id", writes: [{ kind: "update", path, data }] });
let deep: unknown = 1;
// Wraps the number 1 in 25 maps, one per pass; the row that uses it puts the result under a
// further key, adding one more level.
for (let level = 0; level < 25; level++) deep = { nested: deep };

describe("client frames", () => {
  // Rows mix acceptable and malformed frames and state no expected verdict. The label only fills
  // in the test's title, so a change to a limit in the schema moves the expectation along with it.
  it.each([
    ["an auth frame", { type: "auth", id: 1, token: "token" }],
    ["an anonymous auth frame", { type: "auth", id: 1, token: null }],
    ["an empty token", { type: "auth", id: 1, token: "" }],
    ["an auth frame without its token", { type: "auth", id: 1 }],
    ["a plain get", { type: "get", id: 2, path }],
    ["a transaction's get", { type: "get", id: 2, path, transaction: "t1" }],
    ["a get with an unknown member", { type: "get", id: 2, path, admin: true }],
    ["a negative id", { type: "get", id: -1, path }],
    ["a fractional id", { type: "get", id: 1.5, path }],
    ["an id as text", { type: "get", id: "1", path }],
    ["an empty path", { type: "get", id: 2, path: "" }],
    ["a path too long", { type: "get", id: 2, path: "a".repeat(6145) }],
    ["a transaction name too long", { type: "get", id: 2, path, transaction: "t".repeat(65) }],
    [
      "a commit of every kind of write",
      {
        type: "commit",
        id: 3,
        commitId: "c0mmit-id",
        writes: [
          { kind: "set", path, data: { at: { $time: [1_700_000_000, 5] }, made: { $field: "serverTimestamp" }, tags: ["a", { $map: { $odd: 1 } }] }, merge: true },
          { kind: "update", path, data: { gone: { $field: "delete" }, "a.b": 2 } },
          { kind: "delete", path: "users/b" },
        ],
        reads: [{ path, version: 4 }],
        transaction: "t1",
      },
    ],
    ["a short commit id", { type: "commit", id: 3, commitId: "short", writes: [] }],
    ["a set without merge", { type: "commit", id: 3, commitId: "c0mmit-id", writes: [{ kind: "set", path, data: {} }] }],
    ["an unknown kind of write", { type: "commit", id: 3, commitId: "c0mmit-id", writes: [{ kind: "merge", path, data: {} }] }],
    ["a bad timestamp", update({ at: { $time: [1, -1] } })],
    ["an unknown value tag", update({ at: { $bad: 1 } })],
    ["a value nested too deep", update({ deep })],
    ["too many writes", { type: "commit", id: 3, commitId: "c0mmit-id", writes: Array.from({ length: 501 }, () => ({ kind: "delete", path })) }],
    ["a negative read version", { type: "commit", id: 3, commitId: "c0mmit-id", writes: [], reads: [{ path, version: -1 }] }],
    ["a query", { type: "query", id: 4, collection: "users", query: { where: [{ field: "at", op: "<", value: { $time: [1, 0] } }], orderBy: [{ field: "at", direction: "desc" }], limit: null } }],
    ["a query with an unknown operator", { type: "listenQuery", id: 4, collection: "users", query: { where: [{ field: "a", op: "like", value: 1 }], orderBy: [], limit: 5 } }],
    ["a query with an unreadable operand", { type: "query", id: 4, collection: "users", query: { where: [{ field: "at", op: "in", value: [1, { $time: [5, -1] }] }], orderBy: [], limit: null } }],
    ["an unlisten of a negative id", { type: "unlisten", id: 8, listenId: -1 }],
    ["a query with no results allowed", { type: "query", id: 4, collection: "users", query: { where: [], orderBy: [], limit: 0 } }],
    ["a read of several documents", { type: "getAll", id: 5, paths: [path, "users/b"], transaction: "t1" }],
    ["a read of no documents", { type: "getAll", id: 5, paths: [], transaction: "t1" }],
    ["a release", { type: "release", id: 6, transaction: "t1" }],
    ["a document listen", { type: "listenDocument", id: 7, path }],
    ["an unlisten", { type: "unlisten", id: 8, listenId: 7 }],
    ["an unknown type", { type: "shout", id: 9 }],
    ["not an object", [1, 2]],
  ])("decode %s exactly as the union of their schemas does", (_case, frame) => {
    // Reduces a result to what must agree: the data, or each issue's code, path and message in
    // order. Other members of an issue may differ without failing. The issue's path is renamed
    // because the name is already taken by the document path above.
    const outcome = (result: ReturnType<typeof parseClientFrame>) =>
      result.success ? { data: result.data } : { issues: result.error.issues.map(({ code, path: at, message }) => ({ code, at, message })) };
    // Twice: the first frame of a type compiles its schema, the second runs the compiled one.
    for (let pass = 0; pass < 2; pass++) expect(outcome(parseClientFrame(frame))).toStrictEqual(outcome(clientFrameSchema.safeParse(frame)));
  });
});

describe("server frames", () => {
  // The fields go through encodeMap so that the frame carries them in wire form, as tagged values,
  // and not as Timestamp objects.
  const stored = { path, exists: true, version: 3, data: encodeMap({ name: "Ana", at: Timestamp.fromMillis(1_700_000_000_000), tags: ["a", 1] }) };
  // An index of -1 stands for no position: an added document has no old one, and a removed one has
  // no new one. The row with -2 probes just below that bound.
  const change = { type: "added", path, oldIndex: -1, newIndex: 0, version: 1, data: encodeMap({ text: "hi" }) };
  it.each([
    ["an ack", { type: "ack", id: 1 }],
    ["a document", { type: "document", id: 2, document: stored }],
    ["an absent document", { type: "document", id: 2, document: { path, exists: false, version: 0 } }],
    ["documents", { type: "documents", id: 3, documents: [stored, { path: "users/b", exists: false, version: 0 }] }],
    ["a document snapshot with an unknown member", { type: "documentSnapshot", id: 4, document: stored, extra: 1 }],
    ["a query snapshot", { type: "querySnapshot", id: 5, changes: [change, { type: "removed", path, oldIndex: 0, newIndex: -1 }] }],
    ["an error", { type: "error", id: null, code: "aborted", message: "Changed meanwhile" }],
    ["an unknown error code", { type: "error", id: 1, code: "teapot", message: "" }],
    ["an unknown change", { type: "querySnapshot", id: 5, changes: [{ ...change, type: "moved" }] }],
    ["an index below -1", { type: "querySnapshot", id: 5, changes: [{ ...change, newIndex: -2 }] }],
    ["a fractional version", { type: "document", id: 2, document: { ...stored, version: 1.5 } }],
    ["a negative id", { type: "ack", id: -1 }],
    ["an empty path", { type: "document", id: 2, document: { ...stored, path: "" } }],
    ["unreadable fields", { type: "document", id: 2, document: { ...stored, data: { at: { $time: [1, -1] } } } }],
    ["fields that are not a map", { type: "documentSnapshot", id: 4, document: { ...stored, data: [1] } }],
    ["a document that is not an object", { type: "document", id: 2, document: "users/a" }],
    ["documents that are not a list", { type: "documents", id: 3, documents: stored }],
    ["an unknown type", { type: "shout", id: 9 }],
  ])("decode %s exactly as the union of their schemas does, valid ones by the precompiled parser alone", (_case, frame) => {
    const outcome = (result: ReturnType<typeof parseServerFrame>) =>
      result.success ? { data: result.data } : { issues: result.error.issues.map(({ code, path: at, message }) => ({ code, at, message })) };
    // Parsed once and used twice, as the reference for parseServerFrame and then for the generated
    // parser.
    const expected = serverFrameSchema.safeParse(frame);
    expect(outcome(parseServerFrame(frame))).toStrictEqual(outcome(expected));
    const generated = serverFrameParsers[frame.type];
    // A type without a generated parser, such as an unknown one, ends here, after the comparison
    // with the schema has already been made.
    if (!generated) return;
    // Calls the generated parser itself, since the result of parseServerFrame does not tell which
    // parser produced it.
    const fast = madeParser(generated, frameTransforms)(frame);
    // A valid frame must give the schema's data exactly; a frame the schema refuses must give the
    // INVALID marker itself, which carries no issues.
    if (expected.success) expect(fast).toStrictEqual(expected.data);
    else expect(fast).toBe(z.INVALID);
  });
});
