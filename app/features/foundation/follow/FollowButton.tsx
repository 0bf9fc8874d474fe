/** The Follow/Unfollow button of one user, drawn from `FollowController`'s state for that user. */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactElement } from "react";
import { registry } from "../../../core/registry";
import { FollowController } from "./FollowController";
import "./follow.css";

/** What the button is given. */
export interface FollowButtonProps {
  /** The controller holding the follow state. */
  controller: FollowController;
  /** The uid to follow or unfollow. */
  targetUid: string;
}

function RemoveCircleIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="#FFFFFF" aria-hidden="true">
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm5 11H7v-2h10v2z" />
    </svg>
  );
}

function AddCircleOutlineIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="#FFFFFF" aria-hidden="true">
      <path d="M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4V7zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />
    </svg>
  );
}

/**
 * Reads the follow state when it is shown (a spinner until then, unless the state is known
 * already), then offers "Unfollow" or "Follow"; the label follows the outcome of a press.
 */
export const FollowButton = observer(function FollowButton({ controller, targetUid }: FollowButtonProps) {
  const [checked, setChecked] = useState(false);

  useEffect(() => {
    let shown = true;
    setChecked(false);
    void controller.isFollowing(targetUid).finally(() => {
      if (shown) setChecked(true);
    });
    return () => {
      shown = false;
    };
  }, [controller, targetUid]);

  if (!checked && !controller.isKnown(targetUid)) {
    return <div className="spinner follow-button-spinner" role="progressbar" aria-label="Checking follow status" />;
  }
  const following = controller.isFollowed(targetUid);
  return (
    <button
      type="button"
      className="follow-button"
      disabled={controller.isBusy(targetUid)}
      onClick={() => void (following ? controller.unfollowUser(targetUid) : controller.followUser(targetUid))}
    >
      {following ? <RemoveCircleIcon /> : <AddCircleOutlineIcon />}
      <span>{following ? "Unfollow" : "Follow"}</span>
    </button>
  );
});

/** The Follow/Unfollow button for the target uid, on the run's `FollowController` unless given one. */
export function buildFollowButton(target: string, controller: FollowController = registry.find(FollowController)): ReactElement {
  return <FollowButton controller={controller} targetUid={target} key={target} />;
}
