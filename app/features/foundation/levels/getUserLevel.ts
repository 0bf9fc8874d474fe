/**
 * `getUserLevel`: any user's level as text, read once per uid and then remembered for the run.
 * Rooms ask for it at every chat line and reaction, so a remembered level costs no read; a level
 * that rises later is seen at the next start.
 */
import { log } from "../../../core/logger";
import { platform } from "../../../platform";
import { userLevelDocumentPath } from "../profile/userPaths";

const _userLevelCache = new Map<string, string>();

/** The user's level as text, or null when the user has no level document (or it has no level). */
export async function getUserLevel(uid: string): Promise<string | null> {
  const remembered = _userLevelCache.get(uid);
  if (remembered !== undefined) return remembered;
  try {
    const snapshot = await platform().documents.instance().doc(userLevelDocumentPath(uid)).get();
    const level = snapshot.data()?.level;
    // Nothing is remembered for a user without a level, so the next call reads again.
    if (level === undefined || level === null) return null;
    const text = String(level);
    _userLevelCache.set(uid, text);
    return text;
  } catch (error) {
    log("Error fetching user level: ", error);
    return null;
  }
}

/** Forgets every remembered level (tests, which start a new run for each case). */
export function forgetUserLevelsForTests(): void {
  _userLevelCache.clear();
}
