import { describe, expect, it, vi } from "vitest";
import type { CoHostPanelOperations } from "../../../panels";
import { recordingActions } from "../../../panels/testing/panelTestbed";
import { CO_HOSTS_UNAVAILABLE, sessionCoHostOperations } from "./roomScreenActions";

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
