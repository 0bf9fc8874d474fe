import { describe, expect, it } from "vitest";
import { chooseLayer } from "./layers";

const ALL = ["q", "h", "f"];

describe("chooseLayer", () => {
  it.each([
    // view height, estimated link (bps), layers sent → layer
    [null, null, ALL, "f"], // nothing known: full quality
    [720, null, ALL, "f"], // a full-screen tile
    [1080, null, ALL, "f"], // a picture taller than the top layer
    [400, null, ALL, "f"], // a half-screen tile needs more than 360p
    [360, null, ALL, "h"],
    [240, null, ALL, "h"], // a grid tile of a few participants
    [120, null, ALL, "q"], // a small grid tile
    [0, null, ALL, "q"], // a hidden picture
    [720, 1_000_000, ALL, "h"], // a constrained link lowers a big tile
    [720, 150_000, ALL, "q"],
    [720, 50_000, ALL, "q"], // never below the lowest layer
    [120, 10_000_000, ALL, "q"], // a fast link does not raise a small tile
    [null, 5_000_000, ALL, "f"],
    [720, null, ["q", "h"], "h"], // the top layer is not being sent (the publisher's link)
    [120, null, ["h", "f"], "h"], // the lowest layer sent, when the fitting one is not
    [720, null, [""], ""], // a camera without simulcast
    [720, null, [], null], // nothing is being sent
  ])("view %s, link %s, sent %j → %s", (viewHeight, estimatedBitrate, available, expected) => {
    expect(chooseLayer({ viewHeight, estimatedBitrate, available })).toBe(expected);
  });
});
