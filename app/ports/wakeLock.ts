/** Keeping the display on while a screen needs it (a live room). */

/** A held request to keep the display on. */
export interface WakeLockHold {
  /** Lets the display turn off again (once; later calls do nothing). */
  release(): Promise<void>;
}

/** The platform's display wake lock. */
export interface WakeLock {
  /**
   * Keeps the display on until the hold is released, also across the page being hidden and shown
   * again. Never fails: where the platform refuses, the hold does nothing.
   */
  keepScreenOn(): WakeLockHold;
}
