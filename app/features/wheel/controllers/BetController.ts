import { makeAutoObservable } from "mobx";

/** One entry of the bets placed in the current round. */
export interface BetEntry {
  /** The slot bet on. */
  slotId: string;
  /** Diamonds staked. */
  amount: number;
}

/** The user's bets of the current round. The wheel screen removes it when it closes. */
export class BetController {
  /** Diamonds staked per slot id. */
  bets = new Map<string, number>();
  /** The chip amount chosen. */
  selectedAmount = 0;
  /** Slots whose bet is being placed. */
  pendingSlots = new Map<string, boolean>();
  /** The bets placed, in order. */
  entries: BetEntry[] = [];

  constructor() {
    makeAutoObservable(this);
  }
}
