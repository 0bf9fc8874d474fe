/** The users the token server's tests act as: each an account with an ID token and a stored profile. */
import type { Backend } from "../server";

/** Who the tests act as. */
export const TOKEN_SERVER_USERS = ["host", "viewer", "other"] as const;

/** Creates each user's account, ID token and stored profile (name, photo, level 3), filling in their uids and bearer tokens. */
export async function seedTokenServerUsers(backend: Backend, uids: Record<string, string>, bearers: Record<string, string>): Promise<void> {
  for (const user of TOKEN_SERVER_USERS) {
    const account = await backend.services.accounts.createUser({ email: `${user}@example.com`, password: "secret1" });
    uids[user] = account.uid;
    bearers[user] = await backend.services.accounts.issueIdToken(account.uid);
    // Tokens carry the stored profile, not what a request says.
    backend.services.documents.set(`users/${account.uid}`, { FullName: `Name of ${user}`, PhotoUrl: `https://photos.example/${user}.jpg` });
    backend.services.documents.set(`users/${account.uid}/user_levels/current`, { level: 3, totalDiamondsSpent: 0, totalDiamondsReceived: 0 });
  }
}

/** The identity fields every metadata write ends with: the user's stored profile. */
export function storedIdentityOf(uids: Record<string, string>, user: string) {
  return { userId: uids[user], userName: `Name of ${user}`, photoURL: `https://photos.example/${user}.jpg`, userLevel: "3", frameUrl: "", isVipValid: false };
}
