/** Crash and error reporting. */
export interface CrashReports {
  /** Switches collection on or off. */
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records an error with its stack trace. */
  recordError(error: unknown, stack: string | undefined, options?: { fatal?: boolean; reason?: string }): Promise<void>;
}
