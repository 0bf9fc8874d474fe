import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/documentValues";
import { compareValues } from "../values";
import { KEY_VALUE_BYTES, KeyWriter } from "./keyEncoding";

const key = (value: unknown) => new KeyWriter().value(value).toBuffer();

const VALUES: unknown[] = [
  null,
  false,
  true,
  -Infinity,
  -1e300,
  -2.25,
  -1,
  -1e-300,
  0,
  1e-300,
  1,
  1.5,
  Number.MAX_SAFE_INTEGER,
  1e300,
  Infinity,
  new Timestamp(-5, 7),
  new Timestamp(0, 0),
  new Timestamp(1_700_000_000, 999_999_999),
  "",
  "\u0000",
  "a",
  "a\u0000b",
  "ab",
  "x\u007f",
  "é",
  "\uE000",
  "\u{1F600}",
  "日本",
  [],
  [null],
  [1, "a"],
  [1, "a", [null]],
  {},
  { a: 1 },
  { a: 1, b: "\u0000" },
  { b: 0 },
];

describe("index keys", () => {
  it("order as the store orders values, across types, text beyond ASCII and text holding NUL", () => {
    for (const left of VALUES) {
      for (const right of VALUES) {
        expect(Math.sign(Buffer.compare(key(left), key(right))), `${String(left)} against ${String(right)}`).toBe(Math.sign(compareValues(left, right)));
      }
    }
  });

  it.each([
    [1, "30bff0000000000000"],
    [-0, "308000000000000000"],
    [-1, "30400fffffffffffff"],
    ["a\u0000é", "506100ffc3a90001"],
    ["x".repeat(300), `50${"78".repeat(300)}0001`],
    [["é".repeat(100), 1], `6050${"c3a9".repeat(100)}000130bff000000000000000`],
    [new Timestamp(-62_135_596_800, 0), "40000000f1886e090000000000"],
    [new Timestamp(1_700_000_000, 999_999_999), "40000001006553f1003b9ac9ff"],
    [new Timestamp(253_402_300_799, 1), "400000013afff4417f00000001"],
  ])("encodes %s as the stored entries have it", (value, hex) => {
    expect(key(value).toString("hex")).toBe(hex);
  });

  it("inverts a descending value and a descending id", () => {
    expect(new KeyWriter().directed(-3, true).id("z", true).toBuffer().toString("hex")).toBe(
      Buffer.from(Buffer.concat([key(-3), Buffer.from([0x7a, 0x00, 0x01])]).map((byte) => 0xff - byte)).toString("hex"),
    );
  });
});

describe("index keys of long values", () => {
  const shared = "m".repeat(KEY_VALUE_BYTES);
  const LONG: unknown[] = ["", "m", shared.slice(4), shared.slice(3), `${shared}a`, `${shared}b`, "m".repeat(2 * KEY_VALUE_BYTES), `${shared.slice(10)}é${shared}`, "n", [shared, 1], { a: shared }];

  it("are cut to a bound, and order as their values do unless both share the kept bytes", () => {
    for (const left of LONG) {
      const leftKey = new KeyWriter().value(left);
      expect(leftKey.toBuffer().length).toBeLessThanOrEqual(KEY_VALUE_BYTES);
      for (const right of LONG) {
        const rightKey = new KeyWriter().value(right);
        const order = Math.sign(Buffer.compare(leftKey.toBuffer(), rightKey.toBuffer()));
        const tied = leftKey.cut && rightKey.cut && order === 0;
        if (!tied) expect(order, `${String(left).slice(-8)} / ${String(right).slice(-8)}`).toBe(Math.sign(compareValues(left, right)));
      }
    }
    expect(new KeyWriter().value(`${shared}a`).toBuffer()).toEqual(new KeyWriter().value(`${shared}b`).toBuffer());
    expect(new KeyWriter().value(shared.slice(3)).cut).toBe(false);
    expect(new KeyWriter().value(shared.slice(2)).cut).toBe(true);
  });
});
