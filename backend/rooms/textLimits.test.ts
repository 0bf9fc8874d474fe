/*
 * Exercises `SendAllowance` against small bounds and a clock that moves only when a test advances
 * it, so each refill is exact. Each test gets its own allowance with full buckets, drains it with
 * a few calls and checks the refusal's code or whether the sender `keepsExceeding`.
 */
import { describe, expect, it } from "vitest";
import { bytesToBase64 } from "../../protocol/rooms";
import { SendAllowance } from "./textLimits";

/**
 * At these rates a message token returns every 500 ms and a byte every 100 ms.
 */
const bounds = { maxTextBytes: 8, maxDataBytes: 4, messagesPerSecond: 2, messageBurst: 3, bytesPerSecond: 10, byteBurst: 20, refusalsBeforeRemoval: 3 };

function allowance() {
  // An object, so that the closure given to the allowance sees later changes to `now`.
  const clock = { now: 0 };
  return { clock, allowance: new SendAllowance(bounds, () => clock.now) };
}

describe("a participant's allowance of texts and data", () => {
  // Five two-byte letters make 10 bytes against 8, though only 5 characters; the data packet has 5
  // against 4.
  it.each([
    ["a text over the size, counted in UTF-8 bytes", (a: SendAllowance) => a.chargeText("ééééé"), "invalid_argument"],
    ["a data packet over the size", (a: SendAllowance) => a.chargeData(bytesToBase64(new Uint8Array(5))), "invalid_argument"],
  ])("refuses %s", (_case, send, code) => {
    expect(() => send(allowance().allowance)).toThrow(expect.objectContaining({ code }));
  });

  it("passes a burst, refuses what follows, and allows the rate again as time passes", () => {
    const { clock, allowance: sender } = allowance();
    for (let index = 0; index < 3; index++) sender.chargeText("hi");
    expect(() => sender.chargeText("hi")).toThrow(expect.objectContaining({ code: "resource_exhausted" }));
    clock.now += 500; // one message back
    sender.chargeData(bytesToBase64(new Uint8Array(4)));
    expect(() => sender.chargeText("hi")).toThrow(expect.objectContaining({ code: "resource_exhausted" }));
  });

  it("bounds the bytes as well as the messages", () => {
    const { clock, allowance: sender } = allowance();
    sender.chargeText("12345678");
    sender.chargeText("12345678");
    // 16 of 20 bytes are spent: a third message of 8 bytes is refused although messages remain.
    expect(() => sender.chargeText("12345678")).toThrow(expect.objectContaining({ code: "resource_exhausted" }));
    clock.now += 400; // 4 bytes back
    // Needs exactly the 4 bytes left plus 4 refilled. It also needs the message token the refused
    // call gave back: 400 ms refills only 0.8 of one.
    sender.chargeText("12345678");
  });

  it("tells a sender that goes on sending what is refused, none of it passing, from one that is refused now and then", () => {
    const { clock, allowance: sender } = allowance();
    const refused = (send: () => void) => expect(send).toThrow(expect.objectContaining({ code: expect.any(String) }));
    for (let index = 0; index < 3; index++) sender.chargeText("hi");
    refused(() => sender.chargeText("hi"));
    // An oversized text takes no tokens but still counts, making two refusals in a row, one short
    // of the bound.
    refused(() => sender.chargeText("too large a text"));
    expect(sender.keepsExceeding).toBe(false);
    clock.now += 500; // one message back: it passes, and the count starts again
    sender.chargeText("hi");
    refused(() => sender.chargeText("hi"));
    refused(() => sender.chargeText("hi"));
    expect(sender.keepsExceeding).toBe(false);
    refused(() => sender.chargeText("hi"));
    expect(sender.keepsExceeding).toBe(true);
  });
});
