import { describeForLog, redact } from "../protocol/redaction";

/** A log line writer: one line per event, "context: value", with every secret masked. */
export interface BackendLog {
  /** An ordinary event. */
  info(context: string, value?: unknown): void;
  /** A failure. */
  error(context: string, value?: unknown): void;
}

/** The log of the process; `quiet` keeps the info lines out (tests). */
export function createLog(options: { quiet?: boolean } = {}): BackendLog {
  const line = (context: string, value?: unknown) =>
    value === undefined ? redact(context) : `${redact(context)}: ${describeForLog(value)}`;
  return {
    info(context, value) {
      if (!options.quiet) console.log(line(context, value));
    },
    error(context, value) {
      console.error(line(context, value));
    },
  };
}

export { redact };
