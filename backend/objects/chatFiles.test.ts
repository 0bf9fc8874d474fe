import { describe, expect, it } from "vitest";
import { chatFileRefusal } from "./chatFiles";

describe("chat file paths", () => {
  it.each<[string, string, number | null]>([
    ["chat_images/alice_bob/image_1_x.jpg", "alice", null],
    ["chat_voice/alice_bob/voice_1_x.m4a", "bob", null],
    // A third user gets no upload or download URL of the pair's files.
    ["chat_videos/alice_bob/video_1_x.mp4", "mallory", 403],
    // Only the one id both members compute names the conversation.
    ["chat_images/bob_alice/image_1_x.jpg", "alice", 400],
    ["chat_images/alice_alice/image_1_x.jpg", "alice", 400],
    ["chat_images/alice_bob_carol/image_1_x.jpg", "alice", 400],
    ["chat_images/alice_bob/../x.jpg", "alice", 400],
    ["profileimages/alice_bob/x.jpg", "alice", 400],
  ])("%s for %s", (path, uid, status) => {
    expect(chatFileRefusal(path, uid)?.status ?? null).toBe(status);
  });
});
