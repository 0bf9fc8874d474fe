/** The push-messaging client of this device. */
export interface PushMessaging {
  /** Asks the user for permission to show notifications; the answer. */
  requestPermission(): Promise<"granted" | "denied" | "default">;
  /** This device's registration token, or null. Never log it. */
  getToken(): Promise<string | null>;
  /** Calls the listener with each new token. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}
