/*
 * Runs `sendRoomMessage` against an outlet that records calls instead of a connected room. The
 * tests check which of the two transports a topic takes, that the sent text decodes to the body
 * again, that a refused body leaves the record empty, and that undeclared keys are dropped.
 */
import { describe, expect, it } from "vitest";
import { decodeRoomMessage, type RoomTopic } from "../../../../protocol/roomMessages";
import { sendRoomMessage, type RoomMessageOutlet } from "./roomSender";

type Sent = { via: "text" | "data"; topic: string; text: string; to?: string[] };

/**
 * Each call returns a fresh record with its outlet, so no test sees another's messages.
 */
function outlet(): { sent: Sent[]; participant: RoomMessageOutlet } {
  const sent: Sent[] = [];
  return {
    sent,
    participant: {
      sendText: async (text, options) => void sent.push({ via: "text", topic: options.topic, text, to: options.destinationIdentities }),
      // Turns the bytes back into text, so both transports leave records of the same shape and one
      // expectation fits them.
      publishData: async (payload, options) =>
        void sent.push({ via: "data", topic: options.topic, text: new TextDecoder().decode(payload), to: options.destinationIdentities }),
    },
  };
}

/**
 * A complete gift that the topic accepts; the refused gifts below differ from it in one field
 * each, so that field is what causes the refusal.
 */
const gift = { giftId: "1", senderId: "ana", giftImgUrl: "/r.png", giftVideoUrl: "", timestamp: "2025-01-05T07:08:09.045", animation: true, giftCost: 10, giftItemId: "rose" };

describe("sending a room message", () => {
  it.each<[RoomTopic, unknown, "text" | "data"]>([
    ["chat", { userId: "ana", message: "hi", timestamp: 1 }, "text"],
    ["end_live_room", "end_live_room", "text"],
    ["swap_position", { coHostId: null }, "text"],
    ["mute_audio", { type: "mute_audio", participantIdentity: "bo", muted: true }, "text"],
    ["timer_sync", { type: "timer_start", start: 5 }, "data"],
    ["co_host_invitation", { type: "co_host_invitation", participantIdentity: "bo" }, "data"],
    ["gift_animation", gift, "data"],
  ])("%s goes as %s and reads back as it was sent", async (topic, body, via) => {
    const { sent, participant } = outlet();
    // The table mixes topics, so the body's type cannot follow from the topic; `as never` leaves
    // the checking to the schema at run time.
    await sendRoomMessage(participant, topic, body as never, ["bo"]);
    expect(sent).toEqual([{ via, topic, text: expect.any(String), to: ["bo"] }]);
    // A string body must come back identical. An object may come back with further keys, as long
    // as those sent are unchanged.
    expect(decodeRoomMessage(topic, sent[0].text)).toEqual(typeof body === "string" ? body : expect.objectContaining(body as object));
  });

  // Each body breaks one rule, some just past the limit: 201 characters for a name, -1 for a cost,
  // 1.5 for a whole number.
  it.each<[string, RoomTopic, unknown]>([
    ["a mute order without its state", "mute_audio", { type: "mute_audio", participantIdentity: "bo" }],
    ["a time that is not whole", "timer_sync", { type: "timer_start", start: 1.5 }],
    ["a gift without its catalogue entry", "gift_animation", { ...gift, giftItemId: undefined }],
    ["a gift with a cost below zero", "gift_animation", { ...gift, giftCost: -1 }],
    ["a name longer than metadata allows", "update_metadata", { participantIdentity: "bo", userName: "x".repeat(201) }],
  ])("refuses %s and sends nothing", async (_name, topic, body) => {
    const { sent, participant } = outlet();
    await expect(sendRoomMessage(participant, topic, body as never)).rejects.toThrow();
    // Holds because encoding, which throws, comes before either outlet method is called.
    expect(sent).toEqual([]);
  });

  it("leaves out keys the topic does not carry", async () => {
    const { sent, participant } = outlet();
    await sendRoomMessage(participant, "swap_position", { coHostId: "bo", extra: 1 } as never);
    // Compares the raw text in full, so a leftover `extra` would fail here, whereas the partial
    // match in the first test would let it through.
    expect(JSON.parse(sent[0].text)).toEqual({ coHostId: "bo" });
  });
});
