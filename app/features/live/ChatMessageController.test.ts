import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { notices } from "../../core/notices";
import { ChatMessageController } from "./ChatMessageController";
import { LIVE_ROOM_OPTIONS } from "./roomOptions";
import { FakeRoom } from "./fakeRoom.testing";
import { startLiveTestbed, type LiveTestbed } from "./liveTestbed.testing";

let bed: LiveTestbed;
let chat: ChatMessageController;

beforeAll(async () => {
  bed = await startLiveTestbed();
  chat = new ChatMessageController();
});
afterAll(() => bed.close());

async function connectedRoom() {
  const room = new FakeRoom(LIVE_ROOM_OPTIONS, () => bed.uid);
  await room.connect("ws://rooms", "token");
  const sent: Array<{ text: string; topic: string }> = [];
  vi.spyOn(room.localParticipant, "sendText").mockImplementation(async (text, options) => void sent.push({ text, topic: options.topic }));
  return { room, sent };
}

describe("ChatMessageController", () => {
  it("sends the line as the signed-in user, its text unchanged, and keeps one copy of equal lines", async () => {
    const { room, sent } = await connectedRoom();
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    expect(await chat.sendChatMessage(" joined the room", room)).toBe(true);
    expect(await chat.sendChatMessage(" joined the room", room)).toBe(true);
    vi.mocked(Date.now).mockRestore();
    expect(sent).toHaveLength(2);
    const body = JSON.parse(sent[0].text);
    expect(sent[0].topic).toBe("chat");
    expect(Object.keys(body)).toEqual(["userId", "userName", "photoURL", "userLevel", "message", "timestamp", "isVipValid", "frameUrl"]);
    expect(body).toMatchObject({ userId: bed.uid, userName: "Ana", message: " joined the room", userLevel: "0", timestamp: 1_700_000_000_000 });
    expect(chat.messages).toHaveLength(1);
  });

  it("sends nothing without a local participant, and shows the failure of a send", async () => {
    const idle = new FakeRoom(LIVE_ROOM_OPTIONS, () => "");
    expect(await chat.sendChatMessage("hello", idle)).toBe(false);

    const { room } = await connectedRoom();
    vi.spyOn(room.localParticipant, "sendText").mockRejectedValue(new Error("socket closed"));
    const before = chat.messages.length;
    expect(await chat.sendChatMessage("lost line", room)).toBe(false);
    expect(chat.messages).toHaveLength(before);
    expect(notices.shown.at(-1)).toMatchObject({ title: "Failed", message: "Failed to send message" });
  });
});
