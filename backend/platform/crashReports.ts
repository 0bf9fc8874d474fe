/**
 * Crash reports: the application posts recorded errors (no sign-in, since errors happen
 * before it too); the operator reads them newest first on a page. Anything that looks like
 * a token or a signed URL is masked before a report is stored.
 */
import { CrashReportBody, MAX_CRASH_REPORT_BYTES } from "../../protocol/platform";
import { redact } from "../../protocol/redaction";
import { parseWith, type BackendContext, requireLoopback } from "../context";
import { escapeHtml, sendPage } from "./html";

/** Reports kept; older ones are dropped as new ones arrive. */
export const KEPT_CRASH_REPORTS = 1000;
/** Reports shown on the page. */
const LISTED_CRASH_REPORTS = 200;

interface CrashReportRow {
  id: number;
  received_at: number;
  message: string;
  stack: string;
  fatal: number;
  reason: string | null;
  app_version: string;
  time: string;
}

function reportRow(row: CrashReportRow): string {
  return `<tr><td>${escapeHtml(new Date(row.received_at).toISOString())}<br><span class="empty">${escapeHtml(row.time)}</span></td>
<td>${row.fatal ? '<span class="fatal">fatal</span>' : "error"}</td><td>${escapeHtml(row.app_version)}</td>
<td><strong>${escapeHtml(row.message)}</strong>${row.reason ? `<br>${escapeHtml(row.reason)}` : ""}<pre>${escapeHtml(row.stack)}</pre></td></tr>`;
}

/** Adds `POST` and `GET /platform/crash-reports`. */
export function registerCrashReports(context: BackendContext): void {
  context.db.exec(`
    CREATE TABLE IF NOT EXISTS platform_crash_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at INTEGER NOT NULL,
      message TEXT NOT NULL,
      stack TEXT NOT NULL,
      fatal INTEGER NOT NULL,
      reason TEXT,
      app_version TEXT NOT NULL,
      time TEXT NOT NULL
    );
  `);
  const insert = context.db.prepare(
    "INSERT INTO platform_crash_reports (received_at, message, stack, fatal, reason, app_version, time) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const prune = context.db.prepare("DELETE FROM platform_crash_reports WHERE id <= (SELECT MAX(id) FROM platform_crash_reports) - ?");
  const newest = context.db.prepare<[number], CrashReportRow>("SELECT * FROM platform_crash_reports ORDER BY id DESC LIMIT ?");

  context.http.post("/platform/crash-reports", { bodyLimit: MAX_CRASH_REPORT_BYTES }, async (request, reply) => {
    const report = parseWith(CrashReportBody, request.body);
    const reason = report.reason === null ? null : redact(report.reason);
    insert.run(Date.now(), redact(report.message), redact(report.stack), report.fatal ? 1 : 0, reason, report.appVersion, report.time);
    prune.run(KEPT_CRASH_REPORTS);
    return reply.code(201).send({ recorded: true });
  });

  context.http.get("/platform/crash-reports", async (request, reply) => {
    requireLoopback(request);
    const rows = newest.all(LISTED_CRASH_REPORTS);
    const body =
      rows.length === 0
        ? '<p class="empty">No crash reports yet.</p>'
        : `<table><thead><tr><th>Received</th><th>Kind</th><th>Version</th><th>Error</th></tr></thead><tbody>${rows.map(reportRow).join("\n")}</tbody></table>`;
    return sendPage(reply, 200, "Crash reports", body);
  });
}
