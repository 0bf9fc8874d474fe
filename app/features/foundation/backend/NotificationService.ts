/** Keeps this device's push token in the signed-in user's private document. */
import { log } from "../../../core/logger";
import { platform } from "../../../platform";
import { userPrivateDocumentPath } from "../../../../protocol/users";

export class NotificationService {
  // The refresh subscription belongs to the account signed in when it was made.
  private static _refreshSubscription: { uid: string; stop: () => void } | null = null;
  private static _authWatch: (() => void) | null = null;

  /**
   * Asks for notification permission, stores the token in the owner-only `users_private/{uid}.fcmToken`, and keeps it
   * there when it changes. Failures reach the caller.
   */
  static async initializeFCM(): Promise<void> {
    const { push, accounts } = platform();
    await push.requestPermission();
    const token = await push.getToken();
    const user = accounts.currentUser;
    if (!user) throw new Error("No signed-in user");
    const uid = user.uid;
    if (token) await platform().documents.instance().doc(userPrivateDocumentPath(uid)).set({ fcmToken: token }, { merge: true });
    NotificationService._subscribeRefresh(uid);
  }

  private static _subscribeRefresh(uid: string): void {
    const current = NotificationService._refreshSubscription;
    if (current?.uid === uid) return;
    current?.stop();
    const { push, accounts } = platform();
    const stopRefresh = push.onTokenRefresh((token) => {
      // Written to the account that is signed in at the time of the refresh, never to an earlier one.
      const signedIn = accounts.currentUser;
      if (!signedIn || signedIn.uid !== uid) return;
      void platform()
        .documents.instance()
        .doc(userPrivateDocumentPath(uid))
        .set({ fcmToken: token }, { merge: true })
        .catch((error: unknown) => log("Error storing refreshed FCM token: ", error));
    });
    NotificationService._refreshSubscription = { uid, stop: stopRefresh };
    // The subscription ends when its account signs out.
    NotificationService._authWatch?.();
    NotificationService._authWatch = accounts.onAuthStateChanged((user) => {
      if (user?.uid === uid) return;
      NotificationService._stop();
    });
  }

  private static _stop(): void {
    NotificationService._refreshSubscription?.stop();
    NotificationService._refreshSubscription = null;
    const watch = NotificationService._authWatch;
    NotificationService._authWatch = null;
    watch?.();
  }

  /** Ends the refresh subscription (tests). */
  static resetForTests(): void {
    NotificationService._stop();
  }
}
