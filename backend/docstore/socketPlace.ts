/**
 * Where one document socket counts in the caller limits. Until its first frame it is opening (its
 * address may hold many such sockets: devices behind one address open at once); a frame that
 * signs in moves it to its account, and a first anonymous request to its address's anonymous
 * places.
 */
import type { CallerLimits, LimitedCaller } from "./callerLimits";

export class SocketPlace {
  private counted: LimitedCaller | null = null;

  constructor(
    private readonly limits: CallerLimits | undefined,
    /** The socket's remote address; without one nothing is counted. */
    private readonly address: string | undefined,
  ) {}

  /** Whom a caller's use is counted for: its account, or the socket's address when anonymous. */
  callerOf(uid: string | null): LimitedCaller | null {
    if (uid !== null) return { uid };
    return this.address === undefined ? null : { address: this.address };
  }

  /** Counts the new socket as opening; false when its address holds all the opening sockets it may. */
  open(): boolean {
    if (!this.limits || this.address === undefined) return true;
    if (!this.limits.claimSocket({ opening: this.address })) return false;
    this.counted = { opening: this.address };
    return true;
  }

  /** Whether the socket has not yet said who it is. */
  get opening(): boolean {
    return this.counted !== null && "opening" in this.counted;
  }

  /** Counts the socket for the caller instead; false (nothing changed) when the caller holds all it may. */
  moveTo(uid: string | null): boolean {
    const next = this.callerOf(uid);
    if (!this.limits || next === null) return true;
    if (!this.limits.claimSocket(next)) return false;
    if (this.counted !== null) this.limits.releaseSocket(this.counted);
    this.counted = next;
    return true;
  }

  /** Stops counting the socket. */
  release(): void {
    if (this.counted !== null) this.limits?.releaseSocket(this.counted);
    this.counted = null;
  }
}
