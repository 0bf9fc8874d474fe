/** The live level badge "LV: " followed by a user's level. */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { LevelBadgeState } from "./LevelBadgeState";

/** What the badge is given. */
export interface UserLevelWidgetProps {
  /** The uid whose level is shown. */
  userId: string;
  /** Font size of the badge text. */
  fontSize: number;
}

/** Follows the user's level document while it is on screen and shows its level. */
export const UserLevelWidget = observer(function UserLevelWidget({ userId, fontSize }: UserLevelWidgetProps) {
  const [state] = useState(() => new LevelBadgeState());
  useEffect(() => {
    state.follow(userId);
    return state.release;
  }, [state, userId]);
  const badge = state.badge;

  if (badge === null) return <span className="user-level-badge">...</span>;
  return (
    <span className="user-level-badge" style={{ color: "#D3D3D3", fontWeight: 500, fontSize }}>
      {badge}
    </span>
  );
});
