/** The go-live push: asks the notification back end to tell other users that a host is live. */
import type { GoLiveRequest } from "../../../protocol/accounts";
import { log } from "../../core/logger";
import { backendClients } from "../foundation/backend/backendClient";

/** Sends the push for the signed-in host's live, with the host's ID token as bearer; never fails, only logs. */
export async function sendGoLiveNotification(hostName: string, hostUserId: string, photoUrl: string, streamId: string): Promise<void> {
  try {
    const body: GoLiveRequest = { hostUserId, hostName, streamId, profileImageUrl: photoUrl };
    const reply = await backendClients().notificationBackend.post("/go-live", { body });
    if (reply.ok) {
      log("✅ Push notification sent successfully!");
      log("Response: ", reply.text);
    } else {
      log("❌ Failed to send push. Status: ", reply.status);
      log("Error: ", reply.text);
    }
  } catch (error) {
    log("❌ Exception while sending notification: ", error);
  }
}
