import { describe, expect, it } from "vitest";
import { Timestamp } from "./documentValues";
import { clientFrameSchema, generateDocumentId, parseClientFrame } from "./documents";

describe("generated document ids", () => {
  it("are 20 letters and digits, and distinct across many draws of the random pool", () => {
    // 2,000 ids use well over one pool of random bytes, so the refill is crossed several times.
    const ids = Array.from({ length: 2_000 }, () => generateDocumentId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("client frames decoded by their compiled schemas", () => {
  const time = { $time: [5, 7] };
  const openQuery = { where: [], orderBy: [], limit: null };
  // Each frame is decoded twice, so that the second decoding goes through the compiled schema too.
  it.each([
    ["an auth frame", { type: "auth", id: 1, token: "token" }],
    ["an anonymous auth frame", { type: "auth", id: 1, token: null }],
    ["an auth frame without its token", { type: "auth", id: 1 }],
    ["a get with unknown keys", { type: "get", id: 2, path: "rooms/a", shout: true }],
    ["a transaction's get", { type: "get", id: 2, path: "rooms/a", transaction: "t1" }],
    ["a get with a fractional id", { type: "get", id: 2.5, path: "rooms/a" }],
    ["a get of an empty path", { type: "get", id: 2, path: "" }],
    ["a query with decoded operands", { type: "query", id: 3, collection: "rooms", query: { where: [{ field: "at", op: "==", value: time }], orderBy: [{ field: "at", direction: "desc" }], limit: 5 } }],
    ["a query with an unreadable operand", { type: "query", id: 3, collection: "rooms", query: { where: [{ field: "at", op: "in", value: [1, { $time: [5, -1] }] }], orderBy: [], limit: null } }],
    [
      "a commit of every kind of write",
      {
        type: "commit",
        id: 4,
        commitId: "commit-1",
        writes: [
          { kind: "set", path: "rooms/a", data: { at: time, seats: { host: [1, 2] } }, merge: true },
          { kind: "update", path: "rooms/b", data: { "seats.host": 2 } },
          { kind: "delete", path: "rooms/c" },
        ],
        reads: [{ path: "rooms/a", version: 3 }],
        transaction: "t1",
      },
    ],
    ["a commit with a short id", { type: "commit", id: 4, commitId: "short", writes: [] }],
    ["a commit with an unknown write", { type: "commit", id: 4, commitId: "commit-1", writes: [{ kind: "rename", path: "rooms/a" }] }],
    ["a getAll of no paths", { type: "getAll", id: 5, paths: [], transaction: "t1" }],
    ["a query listen", { type: "listenQuery", id: 6, collection: "rooms", query: openQuery }],
    ["an unlisten of a negative id", { type: "unlisten", id: 7, listenId: -1 }],
    ["a frame of an unknown type", { type: "shout", id: 8 }],
  ])("decode %s as the frame schema does", (_case, frame) => {
    const expected = clientFrameSchema.safeParse(frame);
    for (const decoded of [parseClientFrame(frame), parseClientFrame(frame)]) {
      expect(decoded.success).toBe(expected.success);
      if (expected.success) expect(decoded.data).toStrictEqual(expected.data);
      else expect(decoded.error?.issues).toEqual(expected.error.issues);
    }
  });

  it("decode wire values into application values", () => {
    const decoded = parseClientFrame({ type: "commit", id: 4, commitId: "commit-1", writes: [{ kind: "set", path: "rooms/a", data: { at: time }, merge: false }] });
    expect(decoded.success && decoded.data.type === "commit" && decoded.data.writes[0]).toMatchObject({ data: { at: new Timestamp(5, 7) } });
  });
});
