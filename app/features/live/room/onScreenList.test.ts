import { describe, expect, it } from "vitest";
import { computeOnScreen, type OnScreenInput } from "./onScreenList";
import type { MetadataEntry } from "./types";

const coHost: MetadataEntry = { isCoHost: true };
const viewer: MetadataEntry = { isCoHost: false };

function run(partial: Partial<Omit<OnScreenInput, "metadataOf">> & { metadata?: Record<string, MetadataEntry | undefined> }) {
  const metadata = partial.metadata ?? {};
  return computeOnScreen({
    localIdentity: null,
    remoteIdentities: [],
    joinOrder: [],
    hostUserId: "host",
    metadataOf: (identity: string) => metadata[identity] ?? {},
    ...partial,
  });
}

const twelve = Array.from({ length: 12 }, (_, index) => `c${index + 1}`);

describe("computeOnScreen", () => {
  it.each([
    {
      name: "host first, then co-hosts by join order; viewers left out",
      input: { localIdentity: "c2", remoteIdentities: ["v", "c1", "host"], joinOrder: ["host", "c1", "c2", "v"], metadata: { c1: coHost, c2: coHost, v: viewer } },
      onScreen: ["host", "c1", "c2"],
      joinOrder: ["host", "c1", "c2", "v"],
    },
    {
      name: "prunes departed identities and appends this device when missing",
      input: { localIdentity: "me", remoteIdentities: ["host"], joinOrder: ["gone", "host"], metadata: {} },
      onScreen: ["host"],
      joinOrder: ["host", "me"],
      appendedLocal: true,
    },
    {
      name: "at most nine: the host and the eight earliest co-hosts of twelve",
      input: {
        localIdentity: "host",
        remoteIdentities: [...twelve].reverse(),
        joinOrder: ["host", ...twelve],
        metadata: Object.fromEntries(twelve.map((id) => [id, coHost])),
      },
      onScreen: ["host", "c1", "c2", "c3", "c4", "c5", "c6", "c7", "c8"],
    },
    {
      name: "co-hosts missing from the join order come last, in the room's order; this device is appended first",
      input: { localIdentity: "me", remoteIdentities: ["y", "x", "a"], joinOrder: ["a"], metadata: { me: coHost, x: coHost, y: coHost, a: coHost } },
      onScreen: ["a", "me", "y", "x"],
      appendedLocal: true,
    },
    {
      name: "isHost in metadata does not make a host: only the room's host uid does",
      input: { localIdentity: null, remoteIdentities: ["faker", "host"], joinOrder: ["faker", "host"], metadata: { faker: { isHost: true, isCoHost: true } } },
      onScreen: ["host", "faker"],
    },
    {
      name: "a text 'true' is not a co-host flag",
      input: { remoteIdentities: ["x"], joinOrder: ["x"], metadata: { x: { isCoHost: "true" as unknown as boolean } } },
      onScreen: [],
    },
    {
      name: "the host shows even without metadata, and a host absent from the room does not",
      input: { localIdentity: "me", remoteIdentities: ["c1"], joinOrder: ["host", "c1", "me"], metadata: { c1: coHost } },
      onScreen: ["c1"],
      joinOrder: ["c1", "me"],
    },
  ])("$name", ({ input, onScreen, joinOrder, appendedLocal }) => {
    const result = run(input);
    expect(result.onScreen).toEqual(onScreen);
    if (joinOrder) expect(result.joinOrder).toEqual(joinOrder);
    expect(result.appendedLocal).toBe(appendedLocal ?? false);
  });
});
