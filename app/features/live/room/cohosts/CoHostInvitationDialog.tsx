/**
 * "Co-Host Request": the invitation dialog of an invited participant. It shows the inviting
 * host's photo (or initial) and name with a "Host" badge, and closes with true for "Accept" and
 * false for "Decline"; a tap outside does not close it, and it has no time limit.
 */
import type { CoHostInvitationBody } from "../../../../../protocol/roomMessages";
import { useRoute } from "../../../../core/NavigatorHost";
import "./cohosts.css";

/** What the dialog shows. */
export interface CoHostInvitationDialogProps {
  /** The decoded invitation. */
  invitation: CoHostInvitationBody;
}

/** The invitation dialog. */
export function CoHostInvitationDialog({ invitation }: CoHostInvitationDialogProps) {
  const { route, navigator } = useRoute();
  const answer = (accept: boolean) => navigator.removeRoute(route, accept);
  const name = invitation.userName ?? "Host";
  const initial = invitation.userName ? invitation.userName.charAt(0).toUpperCase() : "H";
  return (
    <div className="cohost-invitation" role="dialog" aria-labelledby="cohost-invitation-title" data-testid="cohost-invitation">
      <h2 id="cohost-invitation-title">Co-Host Request</h2>
      <div className="cohost-invitation-from">
        {invitation.photoURL ? <img className="cohost-invitation-avatar" src={invitation.photoURL} alt="" /> : <span className="cohost-invitation-avatar">{initial}</span>}
        <div>
          <strong>{name}</strong>
          <span className="cohost-invitation-badge">Host</span>
        </div>
      </div>
      <p>You have been invited to become a co-host. Do you accept?</p>
      <div className="cohost-invitation-actions">
        <button type="button" className="cohost-decline" onClick={() => answer(false)}>
          Decline
        </button>
        <button type="button" className="cohost-accept" onClick={() => answer(true)}>
          Accept
        </button>
      </div>
    </div>
  );
}
