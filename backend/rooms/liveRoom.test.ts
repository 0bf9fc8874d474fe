import * as ws from "ws";
import { describe, expect, it } from "vitest";
import type { RoomServerFrame } from "../../protocol/rooms";
import { encodeFrame, type EncodedFrame } from "./encodedFrame";
import { LiveParticipant, LiveRoom, type ParticipantChannel } from "./liveRoom";

const permissions = { canPublish: true, canSubscribe: true, canPublishData: true, canUpdateMetadata: true };

function roomWith(identities: string[]) {
  const room = new LiveRoom("live_host_1", 0);
  const received = new Map<string, EncodedFrame[]>();
  const members = identities.map((identity, index) => {
    const frames: EncodedFrame[] = [];
    received.set(identity, frames);
    const channel: ParticipantChannel = { send: () => undefined, sendEncoded: (frame) => void frames.push(frame), end: () => undefined };
    const participant = new LiveParticipant(`PA_${index}`, identity, identity, "", 0, permissions, false, channel);
    room.participants.set(participant.sid, participant);
    return participant;
  });
  return { room, received, members };
}

/** What a client's `ws` receiver reads from the bytes: each message's text, or "binary". */
function readFrames(bytes: Buffer): Promise<string[]> {
  const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean }) => NodeJS.WritableStream & NodeJS.EventEmitter };
  const receiver = new Receiver({ isServer: false });
  const messages: string[] = [];
  receiver.on("message", (data: Buffer, isBinary: boolean) => messages.push(isBinary ? "binary" : data.toString("utf8")));
  return new Promise((resolve, reject) => {
    receiver.on("error", reject);
    receiver.write(bytes, () => resolve(messages));
  });
}

describe("the fan-out of a room", () => {
  it("encodes a frame once and hands the same bytes to every member but the sender, or to the named ones", () => {
    const { room, received, members } = roomWith(["host", "ann", "bob", "cy"]);
    const text: RoomServerFrame = { type: "text", from: { sid: "PA_0", identity: "host" }, topic: "chat", text: "hi" };
    room.deliver(text, members[0], undefined);
    const [first] = received.get("ann")!;
    expect(received.get("bob")).toEqual([first]);
    expect(received.get("cy")![0]).toBe(first);
    expect(received.get("host")).toEqual([]);
    expect(JSON.parse(first.payload.toString("utf8"))).toEqual(text);

    room.deliver({ ...text, text: "only bob" }, members[0], ["bob", "host"]);
    expect(received.get("bob")).toHaveLength(2);
    expect(received.get("ann")).toHaveLength(1);
    expect(received.get("host")).toEqual([]);
  });

  it.each([
    ["a short frame", 10],
    ["a frame with a 16-bit length", 1_000],
    ["a frame with a 64-bit length", 100_000],
  ])("frames its bytes once as one text frame a client reads whole: %s", async (_name, length) => {
    const frame: RoomServerFrame = { type: "text", from: { sid: "PA_0", identity: "host" }, topic: "chat", text: "é".repeat(length) };
    const encoded = encodeFrame(frame);
    expect(encoded.framed).toBe(encoded.framed);
    const messages = await readFrames(Buffer.concat([encoded.framed, encodeFrame({ type: "ack", id: 1 }).framed]));
    expect(messages.map((message) => JSON.parse(message))).toEqual([frame, { type: "ack", id: 1 }]);
  });
});
