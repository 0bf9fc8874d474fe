/*
 * Renders the recorded go-live pushes as an HTML table for requests that pass the loopback check.
 * The list is read anew on each request, and its order is kept as it comes.
 */
import { requireLoopback, type BackendContext } from "../context";
import { listRecordedPushes, type RecordedPush } from "../http/notifications";
import { escapeHtml, sendPage } from "./html";

function pushRow(push: RecordedPush): string {
  // The row is inserted into the page as raw markup, so each value is escaped first, even the date
  // and the count. `toISOString` throws a RangeError when `sentAt` is not a valid time, which
  // would fail the whole page.
  return `<tr><td>${escapeHtml(new Date(push.sentAt).toISOString())}</td><td>${escapeHtml(push.hostUserId)}</td>
<td><strong>${escapeHtml(push.title)}</strong><br>${escapeHtml(push.body)}</td><td>${escapeHtml(push.streamId)}</td>
<td>${escapeHtml(String(push.recipientCount))}</td></tr>`;
}

/** Adds `GET /platform/pushes`: the go-live pushes the notification back end recorded, newest first. */
export function registerPushesPage(context: BackendContext): void {
  context.http.get("/platform/pushes", async (request, reply) => {
    requireLoopback(request);
    const pushes = listRecordedPushes(context);
    const body =
      pushes.length === 0
        ? '<p class="empty">No pushes yet.</p>'
        : `<table><thead><tr><th>Sent</th><th>Host</th><th>Notification</th><th>Room</th><th>Devices</th></tr></thead><tbody>${pushes.map(pushRow).join("\n")}</tbody></table>`;
    return sendPage(reply, 200, "Go-live pushes", body);
  });
}
