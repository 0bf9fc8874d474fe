/** The go-live push: asks the notification back end to tell other users that a host is live. */
import type { GoLiveRequest } from "../../../protocol/accounts";
import { log } from "../../core/logger";
import { platform } from "../../platform";

/** Sends the push for the signed-in host's live, with the host's ID token as bearer; never fails, only logs. */
export async function sendGoLiveNotification(hostName: string, hostUserId: string, photoUrl: string, streamId: string): Promise<void> {
  try {
    const user = platform().accounts.currentUser;
    if (!user) throw new Error("No signed-in user");
    const request: GoLiveRequest = { hostUserId, hostName, streamId, profileImageUrl: photoUrl };
    const response = await fetch(`${platform().settings.notificationBackendUrl}/go-live`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${await user.getIdToken()}` },
      body: JSON.stringify(request),
    });
    const text = await response.text();
    if (response.status === 200) {
      log("✅ Push notification sent successfully!");
      log("Response: ", text);
    } else {
      log("❌ Failed to send push. Status: ", response.status);
      log("Error: ", text);
    }
  } catch (error) {
    log("❌ Exception while sending notification: ", error);
  }
}
