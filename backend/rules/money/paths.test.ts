/*
 * Runs a table of paths through `userOf` and `levelOwnerOf`, which need an exact segment count
 * (two or four) behind the `users/` prefix, so near misses such as `usersx/ana` give null from
 * both.
 */
import { describe, expect, it } from "vitest";
import { levelOwnerOf, userOf } from "./paths";

describe("the paths of balances and levels", () => {
  it.each<[string, string | null, string | null]>([
    ["users/ana", "ana", null],
    ["users/ana/user_levels/current", null, "ana"],
    ["users/ana/user_levels/other", null, null],
    ["users/ana/following/ben", null, null],
    ["users", null, null],
    ["usersx/ana", null, null],
    ["gifts/users/ana/x", null, null],
    ["chats/a_b/messages/m1", null, null],
  ])("%s", (path, user, levelOwner) => {
    expect(userOf(path)).toBe(user);
    expect(levelOwnerOf(path)).toBe(levelOwner);
  });
});
