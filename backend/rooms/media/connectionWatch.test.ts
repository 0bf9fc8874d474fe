import { describe, expect, it } from "vitest";
import { ConnectionWatch, type WatchedAgent } from "./connectionWatch";

/** An agent that records what the watch did to it. */
function agent(state: string, rtt: number | undefined, requestsReceived = 0) {
  const calls: string[] = [];
  const fake = {
    state,
    nominated: { rtt, requestsReceived },
    setState(next: "connected") {
      calls.push(`state ${next}`);
      fake.state = next;
    },
    queryConsent() {
      // Consent checks stop on a failed agent: they must start on a connected one.
      calls.push(`consent while ${fake.state}`);
    },
  } satisfies WatchedAgent & { state: string };
  return { fake, calls };
}

describe("ConnectionWatch", () => {
  it.each([
    // agent's round trip, measured by media reports → agent's round trip after
    [0.001, 0.6, 0.6], // the link slowed since set-up: answers are awaited longer
    [0.8, 0.6, 0.8], // the agent measured longer itself
    [undefined, 0.3, 0.3],
    [0.002, null, 0.002], // nothing measured yet
  ])("keeps the agent's round trip at least the measured one (%s, %s)", (rtt, measured, expected) => {
    const { fake } = agent("connected", rtt);
    expect(new ConnectionWatch(() => [fake]).check(measured)).toBe("healthy");
    expect(fake.nominated.rtt).toBe(expected);
  });

  it("revives an agent whose consent expired while its peer goes on checking, and only then", () => {
    const { fake, calls } = agent("connected", 0.001, 10);
    const watch = new ConnectionWatch(() => [fake]);
    expect(watch.check(null)).toBe("healthy");
    fake.state = "failed";
    // No check from the peer since the last look: it is gone, nothing is revived.
    expect(watch.check(null)).toBe("failed");
    expect(calls).toEqual([]);
    fake.nominated.requestsReceived = 12;
    expect(watch.check(null)).toBe("revived");
    expect(calls).toEqual(["state connected", "consent while connected"]);
    expect(watch.check(null)).toBe("healthy");
  });

  it("leaves closed agents and agents without a pair alone", () => {
    const closed = agent("closed", 0.001, 5);
    const unpaired = { state: "failed", setState: () => undefined, queryConsent: () => undefined } satisfies WatchedAgent;
    const watch = new ConnectionWatch(() => [closed.fake, unpaired]);
    watch.check(null);
    closed.fake.nominated.requestsReceived = 9;
    expect(watch.check(null)).toBe("healthy");
    expect(closed.calls).toEqual([]);
  });
});
