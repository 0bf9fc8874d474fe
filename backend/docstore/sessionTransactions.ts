/**
 * The transactions of one document-store socket that may hold document locks: bounded in
 * number, named apart from every other socket's in the shared locks, and released when they
 * commit, when the client gives them up, or when the socket closes.
 */

import { StoreFailure } from "./paths";
import type { DocumentLocks } from "./locks";

/** Most transactions one socket may have open (holding or waiting for locks) at once. */
const MAX_TRANSACTIONS_PER_SOCKET = 64;
/** Numbers the sessions, so that transaction names of different sockets never meet in the locks. */
let sessionSerial = 0;

/** The open transactions of one socket. */
export class SessionTransactions {
  private readonly open = new Set<string>();
  private readonly lockPrefix = `session${++sessionSerial}:`;

  constructor(private readonly locks: DocumentLocks | undefined) {}

  /**
   * Runs `read` once the transaction holds the locks of `keys` (sorted, so that two transactions
   * never hold what the other waits for); at once where the store has no locks.
   */
  afterLocks(transaction: string | undefined, keys: readonly string[], read: () => void): void {
    if (transaction === undefined || !this.locks) {
      read();
      return;
    }
    if (!this.open.has(transaction) && this.open.size >= MAX_TRANSACTIONS_PER_SOCKET) {
      throw new StoreFailure("resource-exhausted", `At most ${MAX_TRANSACTIONS_PER_SOCKET} open transactions per connection`);
    }
    this.open.add(transaction);
    this.locks.acquireAll(keys.length === 1 ? keys : [...new Set(keys)].sort(), this.lockPrefix + transaction, read);
  }

  /** Releases a transaction's locks; the next waiting transaction of each document goes on. */
  release(transaction: string): void {
    if (!this.open.delete(transaction)) return;
    this.locks?.releaseAll(this.lockPrefix + transaction);
  }

  /** Releases every transaction of the socket. */
  releaseAll(): void {
    for (const transaction of [...this.open]) this.release(transaction);
  }
}
