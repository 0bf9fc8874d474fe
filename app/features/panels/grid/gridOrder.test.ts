import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../core/logger";
import { findWaitingHost, longPressAction, orderGridParticipants, type OrderedParticipant } from "./gridOrder";

const lines: string[] = [];
beforeEach(() => {
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});
afterEach(() => {
  lines.length = 0;
});

function person(identity: string, metadata: Record<string, unknown> | string, sid = `PA_${identity}`): OrderedParticipant {
  return { identity, sid, metadata: typeof metadata === "string" ? metadata : JSON.stringify(metadata) };
}
const host = person("host", { isHost: true });
const coHost = (identity: string, sid?: string) => person(identity, { isCoHost: true }, sid);
const X = coHost("X");
const Y = coHost("Y");
const Z = coHost("Z");
const noCache = new Map<string, Record<string, unknown>>();

function order(
  onScreen: OrderedParticipant[],
  options: { joinOrder?: string[]; swapped?: string | null; isHost?: boolean; local?: OrderedParticipant | null; cache?: Map<string, Record<string, unknown>> } = {},
) {
  return orderGridParticipants({
    isHost: options.isHost ?? false,
    localParticipant: options.local ?? null,
    onScreen,
    joinOrder: options.joinOrder ?? [],
    metadataCache: options.cache ?? noCache,
    swappedCoHostId: options.swapped ?? null,
  }).map((participant) => participant.identity);
}

describe("the grid's order", () => {
  it.each([
    ["host first, co-hosts by join order, one missing from it last", [Y, X, host, Z], { joinOrder: ["Z", "host", "X"] }, ["host", "Z", "X", "Y"]],
    ["co-hosts missing from the join order by sid", [coHost("b", "S2"), coHost("a", "S3"), coHost("c", "S1")], {}, ["c", "b", "a"]],
    ["others after the co-hosts, by sid", [person("v2", {}, "S9"), X, person("v1", "not json", "S1")], { joinOrder: ["X"] }, ["X", "v1", "v2"]],
    ["swap: the swapped co-host first, the host in its place", [host, Z, X, Y], { joinOrder: ["Z", "X"], swapped: "X" }, ["X", "Z", "host", "Y"]],
    ["a swapped id that is no co-host any more: the plain order", [host, Z, X], { joinOrder: ["Z", "X"], swapped: "gone" }, ["host", "Z", "X"]],
    ["no host and a swap: no host is inserted", [Z, X, Y], { joinOrder: ["Z", "X"], swapped: "X" }, ["X", "Z", "Y"]],
    ["the host's own device heads with its local participant even when not on screen", [Z], { isHost: true, local: person("me", {}), joinOrder: ["Z"] }, ["me", "Z"]],
  ] as Array<[string, OrderedParticipant[], Parameters<typeof order>[1], string[]]>)("%s", (_case, onScreen, options, expected) => {
    expect(order(onScreen, options)).toEqual(expected);
  });

  it.each([
    [1, true],
    ["true", true],
    ["TRUE", true],
    ["yes", false],
    [2, false],
    [null, false],
  ])("isCoHost %o counts as %s", (value, counts) => {
    const subject = person("s", { isCoHost: value }, "S9");
    const other = person("o", {}, "S5");
    expect(order([other, subject])).toEqual(counts ? ["s", "o"] : ["o", "s"]);
  });

  it("takes the cache entry over the participant's own text, and logs unreadable metadata", () => {
    const cache = new Map([["X", { isCoHost: false }]]);
    expect(order([person("v", {}, "PA_Z"), X], { cache })).toEqual(["X", "v"]);
    expect(order([person("v", {}, "PA_W"), X], { cache })).toEqual(["v", "X"]);
    order([person("bad", "{oops", "S1")]);
    expect(lines.some((line) => line.startsWith("Error parsing metadata: "))).toBe(true);
  });

  it("with nobody on screen finds a remote host by its flag text in any case, else none", () => {
    const mixed = person("h", { isHost: "True" });
    expect(findWaitingHost([person("v", {}), mixed], noCache)?.identity).toBe("h");
    expect(findWaitingHost([person("v", {})], noCache)).toBeNull();
  });
});

describe("a long press", () => {
  const base = { isHost: true, isLocal: false, isCoHost: true, identity: "X", swappedCoHostId: null as string | null };
  it.each([
    ["the host on a co-host swaps it in", base, { kind: "swap", coHostId: "X" }],
    ["the host on the swapped co-host undoes the swap", { ...base, swappedCoHostId: "X" }, { kind: "swap", coHostId: null }],
    ["the host on its own tile", { ...base, isLocal: true }, { kind: "fullscreen" }],
    ["the host on a non-co-host", { ...base, isCoHost: false }, { kind: "fullscreen" }],
    ["a viewer on a co-host", { ...base, isHost: false }, { kind: "fullscreen" }],
  ])("%s", (_case, options, expected) => {
    expect(longPressAction(options)).toEqual(expected);
  });
});
