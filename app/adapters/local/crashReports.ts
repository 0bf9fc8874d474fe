/**
 * Crash reporting to the local platform service. Recording never fails its caller: a
 * report that cannot be delivered is dropped with one log line, and an error raised while
 * that line is written is not reported again, so a broken reporter cannot loop.
 */
import type { CrashReportBody } from "../../../protocol/platform";
import { redact } from "../../../protocol/redaction";
import { logError } from "../../core/logger";
import type { CrashReports } from "../../ports/crashReports";
import { postJson } from "./objects";

/** What the local crash reporter is made with. */
export interface LocalCrashReportsOptions {
  /** Base URL of the platform services (the settings' `platformUrl`). */
  baseUrl: string;
  /** The application's version name, sent with every report. */
  appVersion: string;
  /** The HTTP client (default the global `fetch`). */
  fetch?: typeof fetch;
  /** Whether collection starts switched on (default true). */
  collectionEnabled?: boolean;
}

const MAX_MESSAGE = 8_000;
const MAX_STACK = 64_000;

function messageOf(error: unknown): string {
  try {
    if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
    return typeof error === "string" ? error : JSON.stringify(error) ?? String(error);
  } catch {
    return "Unprintable error";
  }
}

class LocalCrashReports implements CrashReports {
  private writingFailure = false;

  constructor(
    private readonly url: string,
    private readonly appVersion: string,
    private readonly fetchImpl: typeof fetch,
    private enabled: boolean,
  ) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async recordError(error: unknown, stack: string | undefined, options: { fatal?: boolean; reason?: string } = {}): Promise<void> {
    if (!this.enabled || this.writingFailure) return;
    const report: CrashReportBody = {
      message: redact(messageOf(error)).slice(0, MAX_MESSAGE),
      stack: redact(stack ?? (error instanceof Error ? (error.stack ?? "") : "")).slice(0, MAX_STACK),
      fatal: options.fatal ?? false,
      reason: options.reason === undefined ? null : redact(options.reason).slice(0, 2_000),
      appVersion: this.appVersion.slice(0, 100),
      time: new Date().toISOString(),
    };
    try {
      const answer = await postJson(this.fetchImpl, this.url, report);
      if (answer.status !== 201) throw new Error(`status ${answer.status}`);
    } catch (failure) {
      this.writingFailure = true;
      try {
        logError("Crash report could not be recorded: ", failure);
      } catch {
        // The log itself failed; there is nowhere left to say so.
      } finally {
        this.writingFailure = false;
      }
    }
  }
}

/** The crash reporter of the local installation. */
export function createLocalCrashReports(options: LocalCrashReportsOptions): CrashReports {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  return new LocalCrashReports(`${options.baseUrl.replace(/\/$/, "")}/crash-reports`, options.appVersion, fetchImpl, options.collectionEnabled ?? true);
}
