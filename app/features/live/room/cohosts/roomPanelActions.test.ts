import { describe, expect, it, vi } from "vitest";
import { Navigator } from "../../../../core/navigator";
import { participantOf, recordingActions, roomOf, surfaceOf } from "../../../panels/testing/panelTestbed";
import { CO_HOSTS_UNAVAILABLE, roomPanelActions, sessionCoHostOperations, type CoHostPanelOperations } from "./roomPanelActions";

describe("the room's panel actions", () => {
  const surface = surfaceOf(roomOf(participantOf("me", {}, { local: true }), []));

  it("says so when a co-host operation is not installed, and uses the installed ones", async () => {
    const approveCoHost = vi.fn(async () => undefined);
    const actions = roomPanelActions(surface, { sendChatMessage: async () => true, coHosts: { approveCoHost } });
    await actions.approveCoHost("kim");
    expect(approveCoHost).toHaveBeenCalledWith("kim");
    await expect(actions.requestCoHost()).rejects.toThrow("Co-host management is not available in this room");
    await expect(actions.promoteToAdmin(surface.localParticipant, {})).rejects.toThrow("not available");
  });

  it("opens the direct chat as the chatRoom destination", () => {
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
    const operations = sessionCoHostOperations(() => current);

    await expect(operations.approveCoHost("ada")).rejects.toThrow(CO_HOSTS_UNAVAILABLE);

    current = session();
    await expect(operations.requestCoHost()).resolves.toBe(true);
    await operations.muteCoHostVideo(true, "ben");
    expect(current.muteCoHostVideo).toHaveBeenCalledWith(true, "ben");
    await expect(operations.demoteAdmin({} as never, { userName: "Ben" })).resolves.toBe(false);

    const failing = session();
    vi.mocked(failing.demoteCoHost).mockRejectedValueOnce(new Error("Failed to update metadata: refused"));
    current = failing;
    await expect(operations.demoteCoHost("ben")).rejects.toThrow("Failed to update metadata: refused");

    current = null;
    await expect(operations.unmuteCoHostAudio(true, "ben")).rejects.toThrow(CO_HOSTS_UNAVAILABLE);
  });
});
