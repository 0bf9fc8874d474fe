import { describe, expect, it, vi } from "vitest";
import { Navigator } from "../../core/navigator";
import { participantOf, roomOf, surfaceOf } from "./testing/panelTestbed";
import { roomPanelActions } from "./roomPanelActions";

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
