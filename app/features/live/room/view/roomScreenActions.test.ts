import { describe, expect, it, vi } from "vitest";
import type { CoHostPanelOperations } from "../../../panels";
import { CO_HOSTS_UNAVAILABLE, sessionCoHostOperations } from "./roomScreenActions";

function session(): CoHostPanelOperations {
  return {
    requestCoHost: vi.fn(async () => true),
    approveCoHost: vi.fn(async () => undefined),
    demoteCoHost: vi.fn(async () => undefined),
    muteCoHostAudio: vi.fn(async () => undefined),
    unmuteCoHostAudio: vi.fn(async () => undefined),
    muteCoHostVideo: vi.fn(async () => undefined),
    unmuteCoHostVideo: vi.fn(async () => undefined),
    promoteToAdmin: vi.fn(async () => true),
    demoteAdmin: vi.fn(async () => false),
  };
}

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
