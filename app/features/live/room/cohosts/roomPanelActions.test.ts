/*
 * Checks the panel actions of a room in three steps: a comment with the feed line it leaves, the
 * fallback for co-host operations that are not installed, and the forwarding of co-host calls to
 * whichever session exists at the time. The platform, the profile controller and the log sink are
 * global, so they are installed before each test, and the registry and platform are cleared after
 * it. Documents come from a fresh memory store each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../../core/logger";
import { Navigator } from "../../../../core/navigator";
import { registry } from "../../../../core/registry";
import { installPlatform, type Platform } from "../../../../platform";
import { forgetUserLevelsForTests } from "../../../foundation/levels/getUserLevel";
import { ProfileController } from "../../../foundation/profile/ProfileController";
import { MemoryDocumentStore } from "../../../foundation/profile/memoryDocumentStore.testing";
import { participantOf, recordingActions, roomOf, surfaceOf } from "../../../panels/panelTestbed.testing";
import { CO_HOSTS_UNAVAILABLE, roomPanelActions, sessionCoHostOperations, type CoHostPanelOperations } from "./roomPanelActions";

let memory: MemoryDocumentStore;

beforeEach(() => {
  memory = new MemoryDocumentStore();
  // Only documents and accounts are supplied; the cast hides that every other platform service is
  // undefined. The uid is the same in the account, the profile and the local participant of the
  // comment tests.
  installPlatform({ documents: { instance: () => memory.store(), enablePersistence: () => {} }, accounts: { currentUser: { uid: "vera" } } } as unknown as Platform);
  registry.put(ProfileController, { fullName: "Vera", photoUrl: "https://p/vera.jpg", uid: "vera" } as ProfileController);
  setLogSink({ info: () => {}, error: () => {} });
  // Both level cases use the uid vera, so a level remembered from the first would show 7 where the
  // second expects 0.
  forgetUserLevelsForTests();
});

afterEach(() => {
  registry.reset();
  installPlatform(null);
});

describe("a comment of the panels", () => {
  // The level is stored as the number 7 and shown as the text "7"; without a document the line
  // still appears, with "0".
  it.each([
    ["with a level", 7, "7"],
    ["without a level document", null, "0"],
  ])("adds its line at the sender's level once it was sent (%s)", async (_case, level, shown) => {
    if (level !== null) memory.put("users/vera/user_levels/current", { level });
    const surface = surfaceOf(roomOf(participantOf("vera", {}, { local: true }), []));
    const send = vi.fn(async () => true);
    expect(await roomPanelActions(surface, { sendChatMessage: send }).sendChatMessage("hello room")).toBe(true);
    expect(send).toHaveBeenCalledWith("hello room");
    // The entry also carries a timestamp from the current clock, which a partial match leaves out.
    expect(surface.addChatMessage).toHaveBeenCalledWith(
      expect.objectContaining({ userId: "vera", userName: "Vera", photoURL: "https://p/vera.jpg", message: "hello room", userLevel: shown, type: "message" }),
    );
  });

  // A false from the sender ends the action before the level or the profile is looked up.
  it("adds no line for a comment the room did not get", async () => {
    const surface = surfaceOf(roomOf(participantOf("vera", {}, { local: true }), []));
    expect(await roomPanelActions(surface, { sendChatMessage: async () => false }).sendChatMessage("hello")).toBe(false);
    expect(surface.addChatMessage).not.toHaveBeenCalled();
  });
});

describe("the room's panel actions", () => {
  // Built while the tests are collected, before any beforeEach has run, and shared by both tests
  // below; neither looks at its recorded calls.
  const surface = surfaceOf(roomOf(participantOf("me", {}, { local: true }), []));

  it("says so when a co-host operation is not installed, and uses the installed ones", async () => {
    const approveCoHost = vi.fn(async () => undefined);
    const actions = roomPanelActions(surface, { sendChatMessage: async () => true, coHosts: { approveCoHost } });
    await actions.approveCoHost("kim");
    expect(approveCoHost).toHaveBeenCalledWith("kim");
    // The missing operation returns a rejected promise and does not throw on the call itself, so
    // callers can handle it like any failed operation.
    await expect(actions.requestCoHost()).rejects.toThrow("Co-host management is not available in this room");
    await expect(actions.promoteToAdmin(surface.localParticipant, {})).rejects.toThrow("not available");
  });

  it("opens the direct chat as the chatRoom destination", () => {
    // A navigator of its own keeps the push away from the application's shared one, which the
    // actions use when none is given.
    const navigator = new Navigator();
    const actions = roomPanelActions(surface, { sendChatMessage: async () => true, navigator });
    const target = { currentUserId: "me", otherUserId: "ana", otherUserName: "Ana", otherUserProfile: "" };
    actions.openDirectChat(target);
    expect(navigator.top?.destination?.name).toBe("chatRoom");
    expect(navigator.top?.destination?.args).toEqual(target);
  });
});

/** A room session's co-host calls that record their calls and succeed. */
const session = (): CoHostPanelOperations => recordingActions({ demoteAdmin: vi.fn(async () => false) });

describe("the co-host calls of a room screen", () => {
  it("reach the session set up after they were made, and say so before set-up and after release", async () => {
    let current: CoHostPanelOperations | null = null;
    // Made once, while there is no session. The getter is read again on each call, so this one
    // object serves every state that follows.
    const operations = sessionCoHostOperations(() => current);

    await expect(operations.approveCoHost("ada")).rejects.toThrow(CO_HOSTS_UNAVAILABLE);

    current = session();
    await expect(operations.requestCoHost()).resolves.toBe(true);
    await operations.muteCoHostVideo(true, "ben");
    expect(current.muteCoHostVideo).toHaveBeenCalledWith(true, "ben");
    // The session's false must come through as it is: a refused demotion is a result here, not an
    // error.
    await expect(operations.demoteAdmin({} as never, { userName: "Ben" })).resolves.toBe(false);

    const failing = session();
    // Fails the next call only. Its text differs from the unavailable message, which shows that
    // the session's own error is passed on unchanged.
    vi.mocked(failing.demoteCoHost).mockRejectedValueOnce(new Error("Failed to update metadata: refused"));
    current = failing;
    await expect(operations.demoteCoHost("ben")).rejects.toThrow("Failed to update metadata: refused");

    // Once the getter gives null again the calls are refused as at the start, so no earlier
    // session is kept.
    current = null;
    await expect(operations.unmuteCoHostAudio(true, "ben")).rejects.toThrow(CO_HOSTS_UNAVAILABLE);
  });
});
