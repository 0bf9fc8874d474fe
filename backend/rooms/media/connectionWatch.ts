/**
 * Keeps a participant's connection sending on a slow link. The ICE agent re-checks every few
 * seconds that the peer still consents to receive, and waits for each answer only about twice
 * the round trip it measured while connecting; on a link whose round trip has grown since (a
 * phone moving to cellular, a congested queue) every answer comes too late, consent expires
 * and the agent stops sending, while it goes on answering the peer's own checks, so the peer
 * sees a connection that is up and silent. The watch
 *
 * - keeps the agent's idea of the round trip at least the one media reports measure now, so
 *   answers are awaited long enough; and
 * - revives an agent whose consent expired while the peer is still checking the connection
 *   (its checks prove it is there and still wants the media), so nobody is left silent.
 *
 * A peer that has gone stops checking; its agent stays failed and the participant leaves
 * through the room server as before.
 */

/** The candidate pair an agent sends on. */
export interface WatchedPair {
  /** Round trip the agent measured on this pair, seconds. */
  rtt?: number;
  /** Checks received from the peer on this pair. */
  requestsReceived: number;
}

/** The parts of an ICE agent the watch reads and drives. */
export interface WatchedAgent {
  /** The agent's state: "connected", "failed", "closed", … */
  readonly state: string;
  /** The pair in use, once there is one. */
  readonly nominated?: WatchedPair;
  /** Sets the agent's state. */
  setState(state: "connected"): void;
  /** Starts a new round of consent checks. */
  queryConsent(): void;
}

/** What one look at a connection found. */
export type WatchVerdict = "healthy" | "revived" | "failed";

/** The watch of one participant's connection. */
export class ConnectionWatch {
  /** Checks seen from the peer at the previous look, per agent. */
  private readonly requestsSeen = new WeakMap<WatchedAgent, number>();

  constructor(private readonly agents: () => readonly WatchedAgent[]) {}

  /** One look: `roundTripSeconds` is the longest round trip media reports measure now, or null. */
  check(roundTripSeconds: number | null): WatchVerdict {
    let verdict: WatchVerdict = "healthy";
    for (const agent of this.agents()) {
      const pair = agent.nominated;
      if (!pair) continue;
      const seen = this.requestsSeen.get(agent) ?? pair.requestsReceived;
      this.requestsSeen.set(agent, pair.requestsReceived);
      if (roundTripSeconds !== null && roundTripSeconds > (pair.rtt ?? 0)) pair.rtt = roundTripSeconds;
      if (agent.state !== "failed") continue;
      if (pair.requestsReceived > seen) {
        // The agent must be up again before its consent checks run: they stop on a failed agent.
        agent.setState("connected");
        agent.queryConsent();
        if (verdict === "healthy") verdict = "revived";
      } else {
        verdict = "failed";
      }
    }
    return verdict;
  }
}
