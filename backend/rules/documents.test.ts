import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FieldValue, Timestamp } from "../../protocol/documentValues";
import { DocumentEngine } from "../docstore/engine";
import { StoreFailure } from "../docstore/paths";
import { DocumentTables } from "../docstore/persistence";
import { commitAuthorizer } from "../docstore/commitChecks";
import type { EngineWrite } from "../docstore/writes";
import { createLog } from "../log";
import { openDatabase, type SqlDatabase } from "../storage";
import { DocumentRules, changedKeys, matchPath, type DocumentRule } from "./documentRules";
import { documentRules } from "./documents";
import { newUserDocument } from "../../protocol/users";

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

function signUp(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...newUserDocument({ customUserId: 1001, fullName: "Carol", email: null, photoUrl: null, deviceId: "" }, "email"), ...extra };
}

const level = (extra: Record<string, unknown> = {}) => ({
  level: 3,
  totalDiamondsSpent: 10,
  totalDiamondsReceived: 0,
  lastUpdated: FieldValue.serverTimestamp(),
  ...extra,
});

const failedRoom = (extra: Record<string, unknown> = {}) => ({
  roomName: "live_bob_1",
  hostUserId: "bob",
  hostPhotoURL: null,
  timestamp: FieldValue.serverTimestamp(),
  error: "MongoDB storage failed after retries",
  ...extra,
});

const betLog = () => ({ userId: "bob", action: "bet_placed", slotId: "slot_1", amount: 10, roundId: "round_1", error: null, timestamp: FieldValue.serverTimestamp() });

let db: SqlDatabase;
let store: DocumentEngine;

beforeEach(() => {
  db = openDatabase(null);
  store = new DocumentEngine(new DocumentTables(db), () => NOW, createLog({ quiet: true }));
  const seed = (path: string, data: Record<string, unknown>) => store.commit([{ kind: "set", path, data, merge: false }]);
  // alice's VIP ran out exactly now; bob's runs out one millisecond from now.
  seed("users/alice", { ...signUp({ FullName: "Alice", diamonds: 50 }), isVip: true, vipExpiration: Timestamp.fromMillis(NOW), vipPackage: "gold" });
  seed("users/bob", { ...signUp({ FullName: "Bob" }), deviceId: "legacy", isVip: true, vipExpiration: Timestamp.fromMillis(NOW + 1) });
  seed("users/erin", signUp({ FullName: "Erin" }));
  // g1 has shown on every room for 10 seconds by now; g3 for 9.
  seed("gift_notifications/g1", { message: "hello", timestamp: Timestamp.fromMillis(NOW - 10_000) });
  seed("gift_notifications/g3", { message: "fresh", timestamp: Timestamp.fromMillis(NOW - 9_000) });
  seed("gift_notifications/g4", { message: "bob's own", timestamp: Timestamp.fromMillis(NOW - 1_000), senderUid: "bob" });
  seed("allowed_versions/config", { versions: ["1.0.0"] });
  seed("banned_devices/dev1", {});
  // The numbers the account back end issued, and an operator's ban that outlives the user document.
  seed("user_accounts/carol", { CustomUserId: 1001 });
  seed("user_accounts/frank", { CustomUserId: 1003, isBanned: true });
  seed("users_private/alice", { Email: "alice@example.com", DeviceId: "device-a" });
});

afterEach(() => db.close());

type Operation = "get" | "list" | "set" | "merge" | "update" | "delete";
type Case = [caller: string | null, operation: Operation, path: string, expected: "allow" | "deny", data: Record<string, unknown> | null];

function attempt(caller: string | null, operation: Operation, path: string, data: Record<string, unknown> | null): "allow" | "deny" {
  const who = { uid: caller };
  if (operation === "get") return documentRules.canRead(who, path, store.get(path)?.data ?? null, store.now()) ? "allow" : "deny";
  if (operation === "list") return documentRules.canList(who, path, store.now()) ? "allow" : "deny";
  const write: EngineWrite =
    operation === "delete"
      ? { kind: "delete", path }
      : operation === "update"
        ? { kind: "update", path, data: data ?? {} }
        : { kind: "set", path, data: data ?? {}, merge: operation === "merge" };
  const before = store.get(path);
  try {
    store.commit([write], { authorize: commitAuthorizer(documentRules, who) });
    return "allow";
  } catch (error) {
    if (!(error instanceof StoreFailure) || error.code !== "permission-denied") throw error;
    expect(store.get(path)).toEqual(before);
    return "deny";
  }
}

const PRIVILEGED_CHANGES: Array<[string, unknown]> = [
  ["diamonds", 999],
  ["AgentResellerDiamonds", 5],
  ["isAgent", true],
  ["isVip", true],
  ["vipPackage", "platinum"],
  ["vipExpiration", Timestamp.fromMillis(NOW + 86_400_000)],
  ["isBanned", true],
  ["forceLogout", true],
  ["isIdLocked", true],
  ["CustomUserId", 7],
  ["followers", 100],
];

describe("document rules", () => {
  it.each<Case>([
    // Gates before sign-in.
    [null, "get", "allowed_versions/config", "allow", null],
    [null, "get", "banned_devices/dev1", "allow", null],
    [null, "get", "banned_devices/unknown-device", "allow", null],
    ["bob", "set", "allowed_versions/config", "deny", { versions: ["9"] }],
    ["bob", "delete", "banned_devices/dev1", "deny", null],
    // Reading users and their subcollections.
    [null, "get", "users/alice", "deny", null],
    ["bob", "get", "users/alice", "allow", null],
    [null, "list", "users", "deny", null],
    ["bob", "list", "users", "allow", null],
    ["bob", "list", "users/alice/followers", "allow", null],
    ["bob", "get", "users/alice/following/bob", "allow", null],
    ["bob", "get", "users/alice/user_levels/current", "allow", null],
    ["bob", "list", "users/alice/user_levels", "deny", null],
    // Catalogues: read when signed in, never written by clients.
    [null, "list", "vipFrames", "deny", null],
    ["bob", "list", "vipFrames", "allow", null],
    ["bob", "list", "agencies", "allow", null],
    ["bob", "get", "gift_items/rose", "allow", null],
    // The gift catalogue is loaded at start-up, before sign-in.
    [null, "list", "gift_items", "allow", null],
    ["bob", "get", "settings/game_config", "allow", null],
    ["bob", "set", "vipFrames/f2", "deny", { frameUrl: "x" }],
    ["bob", "set", "agencies/a2", "deny", { diamonds: 1 }],
    ["bob", "set", "gift_items/rose", "deny", { cost: 0 }],
    ["bob", "set", "settings/game_config", "deny", {}],
    // Default deny.
    ["bob", "get", "somewhere/else", "deny", null],
    ["bob", "set", "somewhere/else", "deny", {}],
    // Sign-up.
    ["carol", "set", "users/carol", "allow", signUp()],
    ["carol", "set", "users/carol", "allow", signUp({ FullName: null, PhotoUrl: "https://p" })],
    // The number is the one issued to this user; a ban set by an operator cannot be cleared by a new document.
    ["carol", "set", "users/carol", "deny", signUp({ CustomUserId: 1003 })],
    ["dave", "set", "users/dave", "deny", signUp()],
    ["frank", "set", "users/frank", "deny", signUp({ CustomUserId: 1003 })],
    ["frank", "set", "users/frank", "allow", signUp({ CustomUserId: 1003, isBanned: true })],
    // The address and the device belong in the private document.
    ["carol", "set", "users/carol", "deny", signUp({ Email: "carol@example.com" })],
    ["carol", "set", "users/carol", "deny", signUp({ DeviceId: "device-1" })],
    ["carol", "set", "users/dave", "deny", signUp()],
    [null, "set", "users/carol", "deny", signUp()],
    ["carol", "set", "users/carol", "deny", signUp({ diamonds: 100 })],
    ["carol", "set", "users/carol", "deny", signUp({ isAgent: true })],
    ["carol", "set", "users/carol", "deny", signUp({ isVip: true })],
    ["carol", "set", "users/carol", "deny", signUp({ CustomUserId: "1001" })],
    ["carol", "set", "users/carol", "deny", signUp({ createdAt: Timestamp.fromMillis(NOW - 1000) })],
    ["carol", "set", "users/carol", "deny", Object.fromEntries(Object.entries(signUp()).filter(([key]) => key !== "createdAt"))],
    // Profile edits by the owner.
    ["alice", "update", "users/alice", "allow", { FullName: "New name" }],
    ["alice", "merge", "users/alice", "allow", { PhotoUrl: "https://photo" }],
    ["alice", "merge", "users/alice", "deny", { fcmToken: "push" }],
    ["alice", "merge", "users/alice", "deny", { DeviceId: "device-2" }],
    // The private document: its owner alone reads and writes it, with its own keys only.
    ["alice", "get", "users_private/alice", "allow", null],
    ["bob", "get", "users_private/alice", "deny", null],
    ["bob", "list", "users_private", "deny", null],
    ["alice", "merge", "users_private/alice", "allow", { fcmToken: "push" }],
    ["carol", "set", "users_private/carol", "allow", { Email: "carol@example.com", DeviceId: "device-1" }],
    ["carol", "set", "users_private/carol", "deny", { Email: "carol@example.com", diamonds: 5 }],
    ["bob", "merge", "users_private/alice", "deny", { fcmToken: "stolen" }],
    ["bob", "delete", "users_private/alice", "deny", null],
    // The back end's account records are nobody's to read or write.
    ["carol", "get", "user_accounts/carol", "deny", null],
    ["carol", "set", "user_accounts/carol", "deny", { CustomUserId: 1 }],
    ["bob", "update", "users/bob", "allow", { deviceId: FieldValue.delete() }],
    ["bob", "update", "users/bob", "deny", { deviceId: "another" }],
    ["alice", "update", "users/alice", "deny", { FullName: 42 }],
    ["alice", "update", "users/alice", "deny", { nickname: "x" }],
    ["bob", "update", "users/alice", "deny", { FullName: "Hacked" }],
    ["alice", "delete", "users/alice", "allow", null],
    ["bob", "delete", "users/alice", "deny", null],
    // Clearing an expired VIP status: only isVip false, only once the server's clock has reached the expiry.
    ["bob", "update", "users/alice", "allow", { isVip: false }],
    ["alice", "update", "users/alice", "allow", { isVip: false }],
    ["alice", "update", "users/bob", "deny", { isVip: false }],
    ["bob", "update", "users/bob", "deny", { isVip: false }],
    ["bob", "update", "users/alice", "deny", { isVip: false, FullName: "x" }],
    ["bob", "update", "users/alice", "deny", { isVip: false, diamonds: 0 }],
    [null, "update", "users/alice", "deny", { isVip: false }],
    // Follow edges: the follower writes both halves, empty.
    ["bob", "set", "users/bob/following/alice", "allow", {}],
    ["bob", "set", "users/alice/followers/bob", "allow", {}],
    ["bob", "set", "users/alice/following/bob", "deny", {}],
    ["bob", "set", "users/bob/followers/alice", "deny", {}],
    ["bob", "set", "users/bob/following/alice", "deny", { since: 1 }],
    ["bob", "set", "users/bob/following/nobody", "deny", {}],
    ["bob", "set", "users/nobody/followers/bob", "deny", {}],
    ["bob", "delete", "users/alice/followers/bob", "allow", null],
    ["alice", "delete", "users/alice/followers/bob", "deny", null],
    // Levels: the owner, with exactly the level keys, at level 0; totals move only with a gift.
    ["alice", "set", "users/alice/user_levels/current", "allow", level({ level: 0, totalDiamondsSpent: 0 })],
    ["alice", "set", "users/alice/user_levels/current", "deny", level()],
    ["alice", "set", "users/alice/user_levels/current", "deny", level({ level: 101 })],
    ["alice", "set", "users/alice/user_levels/current", "deny", level({ level: 2.5 })],
    ["alice", "set", "users/alice/user_levels/current", "deny", level({ totalDiamondsReceived: -1 })],
    ["alice", "set", "users/alice/user_levels/current", "allow", level({ level: 0, totalDiamondsSpent: 0, lastUpdated: Timestamp.fromMillis(NOW) })],
    ["alice", "set", "users/alice/user_levels/current", "deny", level({ lastUpdated: Timestamp.fromMillis(NOW + 5) })],
    ["alice", "set", "users/alice/user_levels/current", "deny", level({ bonus: 1 })],
    ["alice", "set", "users/alice/user_levels/other", "deny", level()],
    ["bob", "set", "users/alice/user_levels/current", "deny", level()],
    // A failed room record backup, by its host.
    ["bob", "set", "failed_live_room_storage/r1", "allow", failedRoom()],
    ["bob", "set", "failed_live_room_storage/r1", "deny", failedRoom({ extra: "anything" })],
    ["bob", "set", "failed_live_room_storage/r1", "deny", failedRoom({ roomName: "x".repeat(5000) })],
    ["bob", "set", "bet_reversion_log/b1", "deny", { ...betLog(), slotId: "s".repeat(900_000) }],
    ["bob", "set", "bet_reversion_log/b1", "allow", betLog()],
    ["bob", "set", "failed_live_room_storage/r1", "deny", { roomName: "live_alice_1", hostUserId: "alice" }],
    [null, "set", "failed_live_room_storage/r1", "deny", { hostUserId: null }],
    ["bob", "get", "failed_live_room_storage/r1", "deny", null],
    // Gift banners: read by every open room, deleted once shown for 10 seconds; not created by clients yet.
    ["bob", "list", "gift_notifications", "allow", null],
    ["bob", "delete", "gift_notifications/g1", "allow", null],
    ["bob", "delete", "gift_notifications/already-gone", "allow", null],
    ["bob", "delete", "gift_notifications/g3", "deny", null],
    ["bob", "delete", "gift_notifications/g4", "allow", null],
    ["erin", "delete", "gift_notifications/g4", "deny", null],
    [null, "delete", "gift_notifications/g1", "deny", null],
    ["bob", "set", "gift_notifications/g2", "deny", { message: "fake" }],
  ])("%s %s %s → %s", (caller, operation, path, expected, data) => {
    expect(attempt(caller, operation, path, data)).toBe(expected);
  });

  it.each(PRIVILEGED_CHANGES)("refuses the owner's change of %s", (field, value) => {
    expect(attempt("erin", "update", "users/erin", { [field]: value })).toBe("deny");
    expect(attempt("erin", "merge", "users/erin", { [field]: value })).toBe("deny");
    expect(attempt("erin", "set", "users/erin", { ...store.get("users/erin")!.data, [field]: value })).toBe("deny");
  });

  it("refuses a whole batch when one of its writes is refused", () => {
    const writes: EngineWrite[] = [
      { kind: "set", path: "users/bob/following/alice", data: {}, merge: false },
      { kind: "update", path: "users/alice", data: { diamonds: 0 } },
    ];
    expect(() => store.commit(writes, { authorize: commitAuthorizer(documentRules, { uid: "bob" }) })).toThrow(
      expect.objectContaining({ code: "permission-denied" }),
    );
    expect(store.get("users/bob/following/alice")).toBeNull();
  });

  it("lets commit-level checks judge every write of a commit together", () => {
    const table: DocumentRule[] = [{ pattern: "wallets/{uid}", update: () => true }];
    const balanced = new DocumentRules(table, [
      {
        name: "transfers keep the total",
        check: ({ writes }) => {
          const total = (side: "before" | "after") =>
            writes.filter((write) => matchPath("wallets/{uid}", write.path)).reduce((sum, write) => sum + Number(write[side]?.coins ?? 0), 0);
          return total("before") === total("after") || "coins created or destroyed";
        },
      },
    ]);
    store.commit([
      { kind: "set", path: "wallets/a", data: { coins: 10 }, merge: false },
      { kind: "set", path: "wallets/b", data: { coins: 0 }, merge: false },
    ]);
    const transfer = (amount: number, credit: number): EngineWrite[] => [
      { kind: "update", path: "wallets/a", data: { coins: 10 - amount } },
      { kind: "update", path: "wallets/b", data: { coins: credit } },
    ];
    const authorize = commitAuthorizer(balanced, { uid: "a" });
    expect(() => store.commit(transfer(4, 5), { authorize })).toThrow(expect.objectContaining({ code: "permission-denied" }));
    store.commit(transfer(4, 4), { authorize });
    expect(store.get("wallets/b")?.data).toEqual({ coins: 4 });
  });
});

describe("changedKeys", () => {
  const at = new Timestamp(100, 5);
  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, string[]]>([
    ["nothing changed, equal timestamps and maps included", { a: 1, t: at, m: { x: [1] } }, { a: 1, t: new Timestamp(100, 5), m: { x: [1] } }, []],
    ["a changed, a removed and an added key, in that order of the states", { a: 1, gone: 2, same: 3 }, { a: 9, same: 3, added: 4 }, ["a", "gone", "added"]],
    ["a nested change counts for its top-level key", { m: { x: 1 } }, { m: { x: 2 } }, ["m"]],
    ["a created document", null, { a: 1, b: 2 }, ["a", "b"]],
    ["a deleted document", { a: 1 }, null, ["a"]],
  ])("%s", (_name, before, after, expected) => {
    expect(changedKeys(before, after)).toEqual(expected);
  });
});

describe("matchPath", () => {
  it.each<[string, string, Record<string, string> | null]>([
    ["users/{uid}", "users/ana", { uid: "ana" }],
    ["users/{uid}", "users", null],
    ["users/{uid}", "users/ana/levels/current", null],
    ["users/{uid}", "users/ana/", null],
    ["users/{uid}", "userz/ana", null],
    ["users/{uid}", "user/ana", null],
    ["users/{uid}/user_levels/current", "users/ana/user_levels/current", { uid: "ana" }],
    ["users/{uid}/user_levels/current", "users/ana/user_levels/currently", null],
    ["users/{uid}/user_levels/current", "users/ana/user_levels", null],
    ["{collection}/{id}", "a//b", null],
    ["{a}/{b}/{c}/{d}", "a//b/c", { a: "a", b: "", c: "b", d: "c" }],
    ["{a}/{b}", "", null],
  ])("%s against %j", (pattern, path, expected) => {
    expect(matchPath(pattern, path)).toEqual(expected);
  });
});
