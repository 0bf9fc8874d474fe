/**
 * `GET /platform/feedback`: the help and feedback submissions users sent, newest first, for the
 * operator on the machine running the back end.
 */
import { FEEDBACK_COLLECTION } from "../../protocol/feedback";
import { Timestamp } from "../../protocol/documentValues";
import { requireLoopback, type BackendContext } from "../context";
import type { BackendServices } from "../services";
import { escapeHtml, sendPage } from "./html";

/** Submissions shown on the page. */
const LISTED_FEEDBACK = 200;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function feedbackRow(data: Record<string, unknown>): string {
  const createdAt = data.createdAt instanceof Timestamp ? data.createdAt.toDate().toISOString() : "";
  return `<tr><td>${escapeHtml(createdAt)}</td><td>${escapeHtml(text(data.contact_email))}</td><td>${escapeHtml(text(data.phone_number))}</td>
<td><pre>${escapeHtml(text(data.message))}</pre></td></tr>`;
}

/** Adds the feedback page. */
export function registerFeedbackPage(context: BackendContext, services: Pick<BackendServices, "documents">): void {
  context.http.get("/platform/feedback", async (request, reply) => {
    requireLoopback(request);
    const rows = services.documents.query(FEEDBACK_COLLECTION, { orderBy: [["createdAt", "desc"]], limit: LISTED_FEEDBACK });
    const body =
      rows.length === 0
        ? '<p class="empty">No feedback yet.</p>'
        : `<table><thead><tr><th>Sent</th><th>Contact e-mail</th><th>Phone</th><th>Message</th></tr></thead><tbody>${rows
            .map((row) => feedbackRow(row.data))
            .join("\n")}</tbody></table>`;
    return sendPage(reply, 200, "Help and feedback", body);
  });
}
