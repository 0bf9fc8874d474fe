/*
 * Runs the gift controller against a local test platform and a fake room, and checks what a send
 * leaves behind: balances, level documents, gift records, the banner, the broadcast, the chat line
 * and any notice. The set-up before each test signs up a sender with 1000 diamonds and a host with
 * 7, fills a small catalogue and registers the controllers the send looks up. A test then changes
 * the stored documents or the request, sends, and compares the stored state with the state before.
 * The last test replaces the send itself with a spy and looks only at the requests handed to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../core/logger";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { installPlatform } from "../../platform";
import type { DocumentData } from "../../ports/documents";
import type { SendOptions } from "../../ports/rooms";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../localTestPlatform.testing";
import { forgetUserLevelsForTests } from "../foundation/levels/getUserLevel";
import { UserLevelController } from "../foundation/levels/UserLevelController";
import { registerAuthStandIn } from "../foundation/profile/authStandIn.testing";
import { eventually, otherUser, signUpUser } from "../foundation/profile/signedInUsers.testing";
import { ProfileController } from "../foundation/profile/ProfileController";
import { FakeRoom } from "../live/fakeRoom.testing";
import type { ChatEntry } from "../live/room/types";
import { giftAnimationsFor } from "./animation/GiftAnimationController";
import { GiftRecipientType } from "./Gift";
import { GiftController, type GiftSendRequest } from "./GiftController";

let running: LocalTestPlatform;
/**
 * Filled by the log sink that the set-up installs. The array itself lives as long as the file,
 * unlike the variables around it, which get new values before each test.
 */
const lines: string[] = [];
let sender: string;
let host: string;
let controller: GiftController;
let room: FakeRoom;
let published: Array<{ topic: string; body: Record<string, unknown> }>;
let chat: ChatEntry[];
let sheet: { isShown: boolean; close: () => void; closes: number };

/**
 * Reads the backend's documents directly, without going through the document port that the
 * controller uses. A path with no document gives undefined, which one test uses to prove that no
 * level document was created.
 */
function stored(path: string): DocumentData | undefined {
  return running.backend.services.documents.get(path)?.data;
}

function diamonds(uid: string): unknown {
  return stored(`users/${uid}`)?.diamonds;
}

/**
 * The defaults form a send that can be paid: the cost of 100 matches the catalogue's gift-100 and
 * the sender holds 1000. The overrides are spread last, so they win. The uids, the room and the
 * sheet are read when this is called, so call it inside a test, after the set-up has run.
 */
function request(overrides: Partial<GiftSendRequest> = {}): GiftSendRequest {
  return {
    addChatMessage: (entry) => chat.push(entry),
    context: sheet,
    senderId: sender,
    giftItemId: "gift-100",
    giftCost: 100,
    giftImgUrl: "/gifts/rose.png",
    giftVideoUrl: "/gifts/rose.svga",
    hostUserId: host,
    roomName: `live_${host}_1`,
    recipientType: GiftRecipientType.host,
    room,
    singleMemberName: "Hugo",
    ...overrides,
  };
}

beforeEach(async () => {
  running = await startLocalTestPlatform({ install: true });
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  forgetUserLevelsForTests();
  // No photo: the profile would otherwise fetch it from a host that does not exist.
  sender = await signUpUser(running, "Ana", { diamonds: 1000, PhotoUrl: "" });
  // Starting from 7 rather than 0 shows that a payment adds to the host's balance: a write that
  // replaced it would give 98 instead of 105.
  host = otherUser(running, "Hugo", { diamonds: 7 });
  // The request's cost has to agree with the stored gift_cost; a request of 7 diamonds for
  // gift-100 is refused below.
  for (const cost of [1, 50, 100]) running.backend.services.documents.set(`gift_items/gift-${cost}`, { gift_image: "", giftVideoUrl: "", gift_cost: cost, gift_name: `G${cost}` });
  registerAuthStandIn();
  const profile = registry.put(ProfileController, new ProfileController());
  // The controller takes the sender's name from this profile, which loads in the background.
  // Without the wait a send could run before the name is there, and the expectations that name Ana
  // would depend on timing.
  await eventually(() => profile.fullName === "Ana");
  registry.lazyPut(UserLevelController, () => new UserLevelController());
  // The controller looks up the auth and user level controllers in its field initialisers, so both
  // must be registered before it is constructed. It also puts a profile controller, and the
  // registry keeps the one registered above.
  controller = registry.put(GiftController, new GiftController());
  room = new FakeRoom({} as never, () => sender);
  await room.connect("ws://rooms", "token");
  published = [];
  // Changes the participant in place, so the controller meets this function when it reads the
  // room's local participant. The payload is decoded back from UTF-8 JSON, which lets tests
  // compare fields instead of bytes.
  Object.assign(room.localParticipant, {
    publishData: async (payload: Uint8Array, options: SendOptions) => {
      published.push({ topic: options.topic, body: JSON.parse(new TextDecoder().decode(payload)) });
    },
  });
  chat = [];
  sheet = {
    isShown: true,
    closes: 0,
    // Clears isShown as the real contract expects, because the controller closes only a sheet that
    // is still shown. The counter reveals a second close, which the flag alone would hide.
    close() {
      this.isShown = false;
      this.closes++;
    },
  };
  notices.clear();
});

afterEach(async () => {
  registry.reset();
  await running.close();
  installPlatform(null);
  // Emptied in place because the sink keeps pushing to this same array. Lines left over from an
  // earlier test could otherwise satisfy a later search of the log.
  lines.length = 0;
});

describe("sending a gift", () => {
  it("pays the host in one commit with its record and levels, then shows, broadcasts and posts it", async () => {
    // Registers the host's animation queue before the send. The controller finds it by the host's
    // uid and merely logs an error when there is none, so without this line the gift would be paid
    // but never queued.
    const queue = giftAnimationsFor(host, room);
    await controller.sendGift(request());

    expect(diamonds(sender)).toBe(900);
    // Of the 100 diamonds paid, 98 reach the host and 2 are the rake: 7 + 98 = 105.
    expect(diamonds(host)).toBe(7 + 98);
    expect(stored(`users/${sender}/user_levels/current`)).toMatchObject({ totalDiamondsSpent: 100, totalDiamondsReceived: 0, level: 0 });
    expect(stored(`users/${host}/user_levels/current`)).toMatchObject({ totalDiamondsSpent: 0, totalDiamondsReceived: 98 });
    const records = await running.platform.documents.instance().collection("gifts").where("liveId", "==", `live_${host}_1`).get();
    expect(records.docs.map((doc) => doc.data())).toEqual([
      expect.objectContaining({ giftItemId: "gift-100", senderUserName: "Ana", senderUid: sender, receiverUid: host, recieverName: "Hugo", giftCost: 100, amountReceived: 98 }),
    ]);
    const banners = await running.platform.documents.instance().collection("gift_notifications").get();
    expect(banners.docs.map((doc) => doc.data().message)).toEqual(["Ana sent 100 💎 to Hugo"]);
    expect(queue.queue.map((item) => item.data)).toEqual([expect.objectContaining({ senderId: sender, giftVideoUrl: "/gifts/rose.svga", giftCost: 100 })]);
    // The local queue and the broadcast build their payloads separately, and giftId and timestamp
    // come from the clock, so the partial match leaves those two fields out.
    expect(published).toEqual([{ topic: "gift_animation", body: expect.objectContaining({ senderId: sender, animation: true, giftCost: 100, giftItemId: "gift-100" }) }]);
    expect(chat).toEqual([expect.objectContaining({ message: "Sent 100 diamonds to Hugo", userName: "Ana", type: "message" })]);
    expect(notices.shown).toEqual([]);
    expect(sheet.closes).toBe(1);
    expect(controller.isSendingToHost).toBe(false);
  });

  it("credits each listed member once, however often the list names them, and records a missing user id as null", async () => {
    const mira = otherUser(running, "Mira", { CustomUserId: null, diamonds: 0 });
    const lio = otherUser(running, "Lio", { diamonds: 0 });
    const silent = otherUser(running, "Silent", { diamonds: 0 });
    for (const id of [host, mira, lio]) room.join(id).publish("camera");
    // Joins without publishing a track, so the send must leave this member out even though the
    // list names them.
    room.join(silent);
    // The repeated ids collapse to host, mira, sender, lio, silent in order of first appearance.
    // Removing the sender and then the member without tracks leaves host, mira and lio, which is
    // also the order of the names in the chat line.
    await controller.sendGift(
      request({
        recipientType: GiftRecipientType.multipleMembers,
        giftItemId: "gift-50",
        giftCost: 50,
        multipleMemberIds: [host, mira, sender, mira, lio, silent, host],
        multipleMemberNames: { [host]: "Hugo", [mira]: "Mira", [lio]: "Lio", [silent]: "Silent" },
      }),
    );

    // The sender pays the full cost per recipient, 3 × 50 = 150, while each recipient is credited
    // 49.
    expect(diamonds(sender)).toBe(1000 - 3 * 50);
    expect([diamonds(host), diamonds(mira), diamonds(lio), diamonds(silent)]).toEqual([7 + 49, 49, 49, 0]);
    const records = await running.platform.documents.instance().collection("gifts").get();
    // The query asks for no order, so both sides are sorted before they are compared.
    expect(records.docs.map((doc) => doc.data().receiverUid).sort()).toEqual([host, mira, lio].sort());
    expect(records.docs.find((doc) => doc.data().receiverUid === mira)?.data().receiverUserID).toBeNull();
    expect(chat[0].message).toBe("Sent 50 diamonds to Hugo, Mira, and Lio");
    const banners = await running.platform.documents.instance().collection("gift_notifications").get();
    expect(banners.docs[0].data()).toMatchObject({ message: "Ana sent 50 💎 each to 3 members", recipientName: "3 members", recipientCount: 3 });
  });

  // A row holds its name, a change made after the set-up, the request's overrides and the expected
  // notice. The notice is not the thrown message: a send to oneself throws "Cannot send gifts to
  // yourself." but shows the general "Failed to send gift."
  it.each<[string, () => void | Promise<void>, Partial<GiftSendRequest>, string]>([
    ["a balance one diamond short", () => void running.backend.services.documents.set(`users/${sender}`, { ...stored(`users/${sender}`), diamonds: 99 }), {}, "Not enough diamonds to send the gift."],
    ["a missing recipient", () => undefined, { hostUserId: "nobody-here" }, "User not found."],
    ["a locked sender", () => void running.backend.services.documents.set(`users/${sender}`, { ...stored(`users/${sender}`), isIdLocked: true }), {}, "Your account is restricted from sending gifts."],
    [
      "members without published tracks",
      () => void room.join(host),
      { recipientType: GiftRecipientType.multipleMembers, multipleMemberIds: [host], multipleMemberNames: {} },
      "No valid recipients selected.",
    ],
    ["only the sender in the list", () => undefined, { recipientType: GiftRecipientType.multipleMembers, multipleMemberIds: [sender] }, "No valid recipients selected."],
    ["the host sending to himself", () => undefined, { hostUserId: "" }, "Failed to send gift."],
    ["a cost below the catalogue's", () => undefined, { giftCost: 7 }, "Failed to send gift."],
    ["a gift the catalogue does not hold", () => undefined, { giftItemId: "gift-404" }, "Failed to send gift."],
    ["another user's id", () => undefined, { senderId: host }, "Failed to send gift."],
    ["a member sending to himself", () => undefined, { recipientType: GiftRecipientType.singleMember, singleMemberId: "" }, "Failed to send gift."],
    ["a sender document without diamonds", () => {
      // The field is dropped by writing the whole document back without it, since set replaces
      // what is stored.
      const { diamonds: _left, ...rest } = stored(`users/${sender}`)!;
      running.backend.services.documents.set(`users/${sender}`, rest);
    }, {}, "Failed to send gift."],
  ])("refuses %s with its notice and moves nothing", async (_name, arrange, overrides, notice) => {
    await arrange();
    // The table is built while the tests are collected, before the set-up has assigned the sender.
    // The self-send rows therefore carry a marker, which is swapped for the real uid here and on
    // the next line.
    if (overrides.hostUserId === "") overrides = { hostUserId: sender };
    if (overrides.singleMemberId === "") overrides = { ...overrides, singleMemberId: sender };
    // Taken after the row's change, because that change may itself alter the balance, for instance
    // to 99. For the sender without diamonds both readings are undefined and still compare as
    // equal.
    const before = [stored(`users/${sender}`)?.diamonds, diamonds(host)];
    await controller.sendGift(request(overrides));
    expect(notices.shown.map((shown) => [shown.title, shown.message, shown.position])).toEqual([["Error", notice, "top"]]);
    expect([stored(`users/${sender}`)?.diamonds, diamonds(host)]).toEqual(before);
    expect((await running.platform.documents.instance().collection("gifts").get()).size).toBe(0);
    // The sheet closes after a refusal too, since the controller closes it in a finally block.
    expect(sheet.closes).toBe(1);
  });

  it("keeps a paid gift paid when the steps after the payment fail, and names a sender without a name Someone", async () => {
    const { FullName: _name, ...rest } = stored(`users/${sender}`)!;
    running.backend.services.documents.set(`users/${sender}`, rest);
    // Replaces the recording function from the set-up, so the broadcast rejects after the
    // transaction has committed.
    room.localParticipant.publishData = async () => {
      throw new Error("data channel closed");
    };
    // No animation queue is registered for the host, so the own animation fails too.
    await controller.sendGift(request());

    expect(diamonds(sender)).toBe(900);
    // Only a failure before payment reaches the notices; the later steps catch their own errors
    // and log them, as the two log checks below confirm.
    expect(notices.shown).toEqual([]);
    const banners = await running.platform.documents.instance().collection("gift_notifications").get();
    expect(banners.docs[0].data().message).toBe("Someone sent 100 💎 to Hugo");
    expect(lines.some((line) => line.startsWith("Error adding gift to local queue: "))).toBe(true);
    expect(lines.some((line) => line.startsWith("Error sending gift animation: "))).toBe(true);
  });

  // The recipient's share is cut to whole diamonds, so 98 percent of 1 becomes 0. The sender still
  // pays 1 and has it counted as spent, and the gift record is still written with an
  // amountReceived of 0.
  it("sends a gift of one diamond to a host who has no level yet: nothing is credited and no empty level is created", async () => {
    await controller.sendGift(request({ giftItemId: "gift-1", giftCost: 1 }));
    expect(notices.shown).toEqual([]);
    expect([diamonds(sender), diamonds(host)]).toEqual([999, 7]);
    expect(stored(`users/${host}/user_levels/current`)).toBeUndefined();
    expect(stored(`users/${sender}/user_levels/current`)).toMatchObject({ totalDiamondsSpent: 1 });
    const records = await running.platform.documents.instance().collection("gifts").get();
    expect(records.docs.map((doc) => doc.data())).toEqual([expect.objectContaining({ giftCost: 1, amountReceived: 0, receiverUid: host })]);
  });

  // The cost is checked before the flag is set and before the try block whose finally closes the
  // sheet, which is why this early return leaves the sheet open.
  it("does nothing for a cost of 0: no flag, no notice, the sheet stays open", async () => {
    await controller.sendGift(request({ giftCost: 0 }));
    expect(sheet.closes).toBe(0);
    expect(notices.shown).toEqual([]);
    expect(lines).toContain("Invalid gift cost");
  });

  it("removes its banner record after 15 s", async () => {
    // Must come before the send, which starts the banner's timer. Only the two timeout functions
    // are faked, so the rest of the platform keeps running on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await controller.sendGift(request());
      const banners = () => running.platform.documents.instance().collection("gift_notifications").get();
      expect((await banners()).size).toBe(1);
      await vi.advanceTimersByTimeAsync(15_000);
      // The timer's callback starts the delete without anyone awaiting it, so the removal is
      // polled for, on real timers again.
      vi.useRealTimers();
      await vi.waitFor(async () => expect((await banners()).size).toBe(0), { timeout: 5_000 });
    } finally {
      // Restores the real timers when an expectation above fails, so the fake ones cannot leak
      // into later tests; after a normal run the repeated call changes nothing.
      vi.useRealTimers();
    }
  });
});


describe("the three sends by recipient", () => {
  it("each hands one request with its recipients to the send", async () => {
    // The three methods call sendGift on the same instance, so the spy receives their requests and
    // nothing is paid. The set-up builds a new controller for each test, so the spy does not carry
    // over.
    const send = vi.spyOn(controller, "sendGift").mockResolvedValue();
    // Removes the two fields that the methods must fill in themselves; if they stayed, a method
    // that forgot them could still pass.
    const { recipientType: _type, singleMemberName: _name, ...common } = request();
    const names = new Map([["bo", "Bo"]]);
    await controller.sendGiftToHost({ ...common, hostName: "Hugo" });
    await controller.sendGiftToMember({ ...common, memberId: "bo", memberName: "Bo" });
    await controller.sendGiftToMultipleMembers({ ...common, memberIds: ["bo"], memberNames: names });
    // The comparison also rejects extra defined fields, so a memberId or hostName passed on under
    // its old name would fail here.
    expect(send.mock.calls.map(([given]) => given)).toEqual([
      { ...common, recipientType: GiftRecipientType.host, singleMemberName: "Hugo" },
      { ...common, recipientType: GiftRecipientType.singleMember, singleMemberId: "bo", singleMemberName: "Bo" },
      { ...common, recipientType: GiftRecipientType.multipleMembers, multipleMemberIds: ["bo"], multipleMemberNames: names },
    ]);
  });
});
