import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { palette } from "../../../core/theme";
import { installPlatform } from "../../../platform";
import type { DocumentStore } from "../../../ports/documents";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { countAuthListeners, otherUser, signUpUser } from "../profile/signedInUsers.testing";
import { FOLLOW_TEAL, FollowController } from "./FollowController";

let running: LocalTestPlatform;
const lines: string[] = [];

beforeEach(async () => {
  running = await startLocalTestPlatform({ install: true });
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});

afterEach(async () => {
  registry.reset();
  notices.clear();
  await running.close();
  installPlatform(null);
  lines.length = 0;
});

function exists(path: string): boolean {
  return running.backend.services.documents.get(path) !== null;
}

function edges(follower: string, followed: string): [boolean, boolean] {
  return [exists(`users/${follower}/following/${followed}`), exists(`users/${followed}/followers/${follower}`)];
}

function shownNotices() {
  return notices.shown.map(({ title, message, background }) => ({ title, message, background }));
}

function startController(): FollowController {
  return registry.put(FollowController, new FollowController());
}

describe("following and unfollowing", () => {
  it("write and delete both edges together and keep the state of each followed user apart", async () => {
    const me = await signUpUser(running, "Yara");
    const host = otherUser(running, "Zed");
    const otherHost = otherUser(running, "Abe");
    const controller = startController();

    await controller.followUser(host);
    expect(edges(me, host)).toEqual([true, true]);
    expect(controller.isFollowed(host)).toBe(true);
    expect(controller.isFollowed(otherHost)).toBe(false);
    expect(await controller.isFollowing(otherHost)).toBe(false);
    expect(await controller.isFollowing(host)).toBe(true);
    expect(shownNotices()).toEqual([{ title: "Success", message: "You are now following this user.", background: FOLLOW_TEAL }]);

    await controller.followUser(host); // again: the same two documents
    expect(edges(me, host)).toEqual([true, true]);

    await controller.unfollowUser(host);
    expect(edges(me, host)).toEqual([false, false]);
    expect(controller.isFollowed(host)).toBe(false);
    await controller.unfollowUser(otherHost); // never followed: no error
    expect(shownNotices().slice(-2).map(({ message }) => message)).toEqual(["You have unfollowed this user.", "You have unfollowed this user."]);
    expect(controller.busyUids.size).toBe(0);
  });

  it.each([
    ["follow", (controller: FollowController, target: string) => controller.followUser(target), false, "Failed to follow user. Please try again."],
    ["unfollow", (controller: FollowController, target: string) => controller.unfollowUser(target), true, "Failed to unfollow user. Please try again."],
  ])("leaves both edges as they were when the store refuses the %s batch", async (_case, operate, followedBefore, failure) => {
    const me = await signUpUser(running, "Bo");
    const host = otherUser(running, "Cy");
    const controller = startController();
    if (followedBefore) await controller.followUser(host);
    notices.clear();

    // The store refuses the whole batch for one write that the rules do not allow.
    const store: DocumentStore = running.platform.documents.instance();
    const batch = store.batch.bind(store);
    vi.spyOn(store, "batch").mockImplementation(() => batch().update(store.doc(`users/${host}`), { diamonds: 1_000_000 }));
    await operate(controller, host);

    expect(edges(me, host)).toEqual([followedBefore, followedBefore]);
    expect(controller.isFollowed(host)).toBe(followedBefore);
    expect(shownNotices()).toEqual([{ title: "Error", message: failure, background: undefined }]);
    expect(lines.some((line) => line.includes("permission-denied"))).toBe(true);
  });

  it("refuses following oneself and answers false for oneself", async () => {
    const me = await signUpUser(running, "Di");
    const controller = startController();
    await controller.followUser(me);
    expect(edges(me, me)).toEqual([false, false]);
    expect(shownNotices()).toEqual([{ title: "Error", message: "You can't follow yourself.", background: palette.error }]);
    expect(await controller.isFollowing(me)).toBe(false);
  });

  it("fails softly with nobody signed in", async () => {
    const host = otherUser(running, "Eli");
    const controller = startController();
    expect(await controller.isFollowing(host)).toBe(false);
    await controller.followUser(host);
    expect(shownNotices()).toEqual([{ title: "Error", message: "Failed to follow user. Please try again.", background: undefined }]);
    expect(lines.some((line) => line.startsWith("Error checking follow status: "))).toBe(true);
    expect(lines.some((line) => line.startsWith("Error following user: "))).toBe(true);
  });

  it("forgets the state at sign-out and releases its listener when closed", async () => {
    const listeners = countAuthListeners(running);
    await signUpUser(running, "Fen");
    const host = otherUser(running, "Gil");
    const controller = startController();
    await controller.followUser(host);
    await running.platform.accounts.signOut();
    expect(controller.isFollowed(host)).toBe(false);
    expect(controller.isKnown(host)).toBe(false);
    expect(listeners()).toBe(1);
    registry.reset();
    expect(listeners()).toBe(0);
  });
});

describe("the follower count", () => {
  it("is the number of documents under followers, and follows leave the counter of the user document alone", async () => {
    await signUpUser(running, "Hal");
    const host = otherUser(running, "Ivy");
    const controller = startController();
    expect(await controller.getFollowersCount(host)).toBe(0);

    await controller.followUser(host);
    running.backend.services.documents.set(`users/${host}/followers/someone-else`, {});
    running.backend.services.documents.set(`users/${host}/followers/a-third`, {});
    expect(await controller.getFollowersCount(host)).toBe(3);
    expect(running.backend.services.documents.get(`users/${host}`)?.data.followers).toBe(0);
  });

  it("is 0 when it cannot be read", async () => {
    const controller = startController();
    expect(await controller.getFollowersCount(otherUser(running, "Jo"))).toBe(0);
    expect(lines.some((line) => line.startsWith("Error getting followers count: "))).toBe(true);
  });
});
