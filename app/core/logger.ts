/**
 * The application's log: plain console lines made of a context phrase and a value, such as
 * "Error connecting to MongoDB: " followed by the error. Every line is passed through the
 * redaction of protocol/redaction, so tokens, presigned URLs and keys never reach the console.
 */
import { describeForLog, redact } from "../../protocol/redaction";

/** Where log lines go (the console; tests may replace it). */
export interface LogSink {
  info(line: string): void;
  error(line: string): void;
}

let sink: LogSink = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** Replaces the log sink; returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Prefixes are mostly a few constant phrases, logged over and over: each is redacted once. */
const redactedPrefixes = new Map<string, string>();
const REMEMBERED_PREFIXES = 512;

function redactedPrefix(prefix: string): string {
  let redacted = redactedPrefixes.get(prefix);
  if (redacted === undefined) {
    redacted = redact(prefix);
    if (redactedPrefixes.size < REMEMBERED_PREFIXES) redactedPrefixes.set(prefix, redacted);
  }
  return redacted;
}

function line(prefix: string, value: unknown, hasValue: boolean): string {
  if (!hasValue) return redactedPrefix(prefix);
  // A finite number's text (a count, an id number) holds no secret.
  const text = typeof value === "number" && Number.isFinite(value) ? String(value) : describeForLog(value);
  return `${redactedPrefix(prefix)}${text}`;
}

/** Writes one line: the prefix, then the value (an error by its message). */
export function log(prefix: string, ...value: [] | [unknown]): void {
  sink.info(line(prefix, value[0], value.length > 0));
}

/** Writes one failure line, like `log`. */
export function logError(prefix: string, ...value: [] | [unknown]): void {
  sink.error(line(prefix, value[0], value.length > 0));
}

/** Levels of the levelled logger. */
export type LogLevel = "debug" | "info" | "warning" | "error";

/** A logger whose lines carry a level and an owner name, for the room's controllers. */
export class LevelledLogger {
  constructor(
    /** The owner named in every line. */
    readonly name: string,
  ) {}

  debug(message: string, error?: unknown): void {
    this.write("debug", message, error);
  }

  info(message: string, error?: unknown): void {
    this.write("info", message, error);
  }

  warning(message: string, error?: unknown): void {
    this.write("warning", message, error);
  }

  error(message: string, error?: unknown): void {
    this.write("error", message, error);
  }

  private write(level: LogLevel, message: string, error: unknown): void {
    const text = `[${level.toUpperCase()}] ${this.name}: ${message}`;
    const full = error === undefined ? redact(text) : `${redact(text)}: ${describeForLog(error)}`;
    if (level === "error" || level === "warning") sink.error(full);
    else sink.info(full);
  }
}
