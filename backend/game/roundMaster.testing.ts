/**
 * A document store with the round master on one hand-driven clock, and bettors speaking to it
 * over sockets as devices do: for the wheel's tests and benchmark.
 */

import { WebSocket as NodeWebSocket } from "ws";
import { LocalDocumentStore } from "../../app/adapters/local/documents";
import { fixedIdentity } from "../../app/identity.testing";
import { Timestamp } from "../../protocol/documentValues";
import { storedUserDocument } from "../docstore/storedUsers";
import { startDocumentStoreHarness, type DocumentStoreHarness } from "../docstore/documentStoreHarness.testing";
import { RoundMaster, type GameClock, type RoundMasterOptions } from "./roundMaster";
import { seedWheelSettings } from "./slots";

/** A clock that moves only when told, running the timers that fall due on the way. */
export class ManualGameClock implements GameClock {
  private timers: Array<{ at: number; run: () => void; id: number }> = [];
  private nextId = 1;

  constructor(public time: number = Date.now()) {}

  now(): number {
    return this.time;
  }

  schedule(delayMs: number, run: () => void): () => void {
    const id = this.nextId++;
    this.timers.push({ at: this.time + delayMs, run, id });
    return () => {
      this.timers = this.timers.filter((timer) => timer.id !== id);
    };
  }

  /** Moves the clock forward, running each due timer at its own time, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    this.time = end;
  }

  /** Timers not yet run. */
  pending(): number {
    return this.timers.length;
  }
}

/** The store, the clock and what makes bettors. */
export interface WheelHarness {
  harness: DocumentStoreHarness;
  clock: ManualGameClock;
  /** A round master on the harness's store and clock (not started). */
  roundMaster(options?: RoundMasterOptions): RoundMaster;
  /** Creates a user with a balance and a device store signed in as that user. */
  bettor(uid: string, diamonds: number, extra?: Record<string, unknown>): Promise<LocalDocumentStore>;
  /** Closes every device store and the harness. */
  close(): Promise<void>;
}

/** Starts a store whose clock is `clock`, with the seeded wheel. */
export async function startWheelHarness(options: { dataDir?: string | null; clock?: ManualGameClock } = {}): Promise<WheelHarness> {
  const clock = options.clock ?? new ManualGameClock();
  const harness = await startDocumentStoreHarness({ clock: () => clock.now(), dataDir: options.dataDir ?? null });
  seedWheelSettings(harness.service, "");
  const stores: LocalDocumentStore[] = [];
  return {
    harness,
    clock,
    roundMaster: (masterOptions = {}) => new RoundMaster(harness.service, { clock, random: () => 0, ...masterOptions }),
    async bettor(uid, diamonds, extra = {}) {
      if (!harness.service.get(`users/${uid}`)) {
        harness.service.set(`users/${uid}`, storedUserDocument({ FullName: uid, diamonds, createdAt: Timestamp.fromMillis(clock.now()), ...extra }));
      }
      const store = new LocalDocumentStore({ url: harness.url, identity: fixedIdentity(await harness.signToken(uid)), WebSocket: NodeWebSocket as never, persistence: false });
      await store.ready();
      stores.push(store);
      return store;
    },
    async close() {
      for (const store of stores) await store.terminate().catch(() => undefined);
      await harness.close();
    },
  };
}
