/** The live level badge "LV: " followed by a user's level. */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { log } from "../../../core/logger";
import { platform } from "../../../platform";
import type { DocumentSnapshot } from "../../../ports/documents";
import { userLevelDocumentPath } from "../profile/userPaths";

/** What the badge is given. */
export interface UserLevelWidgetProps {
  /** The uid whose level is shown. */
  userId: string;
  /** Font size of the badge text. */
  fontSize: number;
}

/** The badge text of one level document snapshot, logging what was found. */
export function levelBadgeText(snapshot: DocumentSnapshot | null): string {
  if (!snapshot?.exists) {
    log("No level found");
    return "LV: 0";
  }
  const level = snapshot.data()?.level;
  const text = level === undefined || level === null ? "0" : String(level);
  log("Level found: ", text);
  return `LV: ${text}`;
}

/** Follows the user's level document while it is on screen and shows its level. */
export const UserLevelWidget = observer(function UserLevelWidget({ userId, fontSize }: UserLevelWidgetProps) {
  // null while the first snapshot is awaited.
  const [badge, setBadge] = useState<string | null>(null);

  useEffect(() => {
    setBadge(null);
    try {
      return platform()
        .documents.instance()
        .doc(userLevelDocumentPath(userId))
        .onSnapshot(
          (snapshot) => setBadge(levelBadgeText(snapshot)),
          () => setBadge(levelBadgeText(null)),
        );
    } catch {
      // A user id that names no level document shows level 0, like a missing document.
      setBadge(levelBadgeText(null));
      return undefined;
    }
  }, [userId]);

  if (badge === null) return <span className="user-level-badge">...</span>;
  return (
    <span className="user-level-badge" style={{ color: "#D3D3D3", fontWeight: 500, fontSize }}>
      {badge}
    </span>
  );
});
