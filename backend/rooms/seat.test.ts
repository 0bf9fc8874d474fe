/*
 * Tests the seat without a network, using fake sockets that record what they are sent. Each pushed
 * frame carries its index in its text, so a test can read off which frames were replayed and in
 * what order. The cases take a seat through being served, held, resumed and ended, and check both
 * byte limits.
 */
import { describe, expect, it, vi } from "vitest";
import type { RoomServerFrame } from "../../protocol/rooms";
import type { EncodedFrame } from "./encodedFrame";
import { HELD_REPLAY_BYTES, SERVED_REPLAY_BYTES, Seat, type SeatSocket } from "./seat";

/** A socket that notes the texts of the frames it is given. */
function fakeSocket() {
  const texts: string[] = [];
  const socket: SeatSocket & { texts: string[] } = {
    texts,
    // Answers arrive through `send` and pushed frames through `sendEncoded`; both land in one
    // list, so their total can be counted.
    send: (frame: RoomServerFrame) => texts.push(JSON.stringify(frame)),
    sendEncoded: (frame: EncodedFrame) => texts.push(frame.payload.toString("utf8")),
    end: vi.fn(),
    superseded: vi.fn(),
  };
  return socket;
}

/**
 * The padding sets the frame's size in bytes, while the index before the colon stays readable.
 */
const text = (index: number, size = 10): RoomServerFrame => ({ type: "text", from: { sid: "PA_a", identity: "a" }, topic: "chat", text: `${index}:${"x".repeat(size)}` });
const indexOf = (frame: string) => Number((JSON.parse(frame) as { text: string }).text.split(":")[0]);

describe("a seat", () => {
  it("sends a resumed socket exactly the pushed frames after those it received, answers never", () => {
    const first = fakeSocket();
    const seat = new Seat(first, () => undefined);
    for (let index = 0; index < 3; index++) seat.send(text(index));
    seat.send({ type: "ack", id: 4 });
    seat.hold();
    for (let index = 3; index < 6; index++) seat.send(text(index));
    seat.send({ type: "error", id: null, request: null, code: "internal", message: "nobody to tell" });
    const second = fakeSocket();
    // The first socket had received frames 0 and 1 only: 2 was lost on the way.
    expect(seat.refusal(2)).toBeNull();
    // Six frames were pushed and two received, so the last four kept are sent. The ack and the
    // error were never numbered.
    seat.resume(second, 2);
    expect(second.texts.map(indexOf)).toEqual([2, 3, 4, 5]);
    expect(first.texts).toHaveLength(4);
    seat.send(text(6));
    expect(second.texts.map(indexOf).at(-1)).toBe(6);
  });

  it.each([
    ["more frames than were pushed", 4, "frames_ahead"],
    ["frames no longer kept", 0, "frames_lost"],
  ])("refuses a socket that claims %s", (_case, received, refusal) => {
    const seat = new Seat(fakeSocket(), () => undefined);
    // Served, the seat keeps about a megabyte of recent frames.
    const size = SERVED_REPLAY_BYTES / 2;
    // Two such frames exceed the limit, so just the newest stays. With three pushed, a claim of 0
    // misses three but one is kept, while a claim of 2 misses exactly that one.
    for (let index = 0; index < 3; index++) seat.send(text(index, size));
    expect(seat.refusal(received)).toBe(refusal);
    expect(seat.refusal(2)).toBeNull();
  });

  it("tells once when a held seat's frames outgrow what it may keep", () => {
    const overflowed = vi.fn();
    const seat = new Seat(fakeSocket(), overflowed);
    seat.hold();
    // Four frames fit (each is its text and a little JSON around it); the fifth does not.
    const size = HELD_REPLAY_BYTES / 4 - 200;
    for (let index = 0; index < 4; index++) seat.send(text(index, size));
    expect(overflowed).not.toHaveBeenCalled();
    seat.send(text(4, size));
    // The total is already over the limit before this frame, so the callback does not run again.
    seat.send(text(5, size));
    expect(overflowed).toHaveBeenCalledTimes(1);
  });

  it("ends its socket, or keeps the reason for a resume while held; a superseded socket is told", () => {
    const first = fakeSocket();
    const seat = new Seat(first, () => undefined);
    const second = fakeSocket();
    // Nothing was pushed yet, so 0 received is valid and nothing is replayed.
    seat.resume(second, 0);
    expect(first.superseded).toHaveBeenCalledTimes(1);
    seat.end("room_deleted");
    expect(second.end).toHaveBeenCalledWith("room_deleted");
    seat.hold();
    seat.end("participant_removed");
    expect(seat.endedReason).toBe("participant_removed");
  });
});
