import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/documentValues";
import { setLogSink } from "../../core/logger";
import { registry } from "../../core/registry";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../localTestPlatform.testing";
import { eventually, signUpUser } from "../foundation/profile/signedInUsers.testing";
import { ChatListModel } from "./ChatListModel";
import { ChatRoomController } from "./ChatRoomController";

let running: LocalTestPlatform;
let ana: string;
let model: ChatListModel;
const lines: string[] = [];

const at = (hours: number) => Timestamp.fromDate(new Date(2025, 5, 1, hours, 0));

function writeChat(first: string, second: string, fields: Record<string, unknown>): void {
  const [a, b] = first < second ? [first, second] : [second, first];
  running.backend.services.documents.set(`chats/${a}_${b}`, {
    user1Id: first,
    user2Id: second,
    participants: [first, second],
    usernames: { userName1: `name of ${first}`, userName2: `name of ${second}` },
    profileUrls: { userProfile1: "", userProfile2: "" },
    lastMessageType: "text",
    ...fields,
  });
}

beforeEach(async () => {
  running = await startLocalTestPlatform({ install: true });
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  ana = await signUpUser(running, "Ana");
});

afterEach(async () => {
  model?.stop();
  registry.reset();
  await running.close();
});

describe("ChatListModel", () => {
  it("lists the user's conversations oldest change first, marked by who sent the last message", async () => {
    writeChat("ben", ana, { lastMessage: "from ben", lastMessageSender: "ben", lastUpdated: at(11) });
    writeChat(ana, "carol", { lastMessage: "to carol", lastMessageSender: ana, lastUpdated: at(10) });
    writeChat("ben", "carol", { lastMessage: "not ana's", lastMessageSender: "ben", lastUpdated: at(12) });
    model = new ChatListModel(ana);
    model.start();
    await eventually(() => model.status === "ready" && model.rows.length === 2);
    expect(model.rows.map((row) => [row.name, row.prefix + row.text])).toEqual([
      ["name of carol", "You: to carol"],
      ["name of ben", "🔴 from ben"],
    ]);

    // Opening the conversation leaves the mark: it stays until Ana answers.
    const chat = new ChatRoomController();
    registry.put(ChatRoomController, chat, "ben");
    chat.initializeChat(ana, { uid: "ben", name: "name of ben", photoUrl: "" });
    expect(model.rows[1].prefix).toBe("🔴 ");

    // Her answer moves the conversation to the end of the list.
    expect(await chat.sendMessage("back to ben")).toBe(true);
    await eventually(() => model.rows[0]?.otherUserId === "carol" && model.rows[1]?.prefix === "You: ");
    expect(model.rows.map((row) => row.prefix + row.text)).toEqual(["You: to carol", "You: back to ben"]);
  });

  it("says so when the query fails, instead of showing an empty list", async () => {
    model = new ChatListModel("someone-else");
    model.start();
    await eventually(() => model.status !== "loading");
    expect(model.status).toBe("failed");
    expect(lines.some((line) => line.startsWith("Error loading chats: "))).toBe(true);

    model = new ChatListModel(ana);
    model.start();
    await eventually(() => model.status !== "loading");
    expect([model.status, model.rows]).toEqual(["ready", []]);
  });
});
