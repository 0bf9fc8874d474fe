/** "Are you sure?": asked before the back gesture leaves the room. */
import { useRoute } from "../../../../core/NavigatorHost";

/** Closes with true for "Yes", false for "Cancel". */
export function LeaveRoomDialog() {
  const { route, navigator } = useRoute();
  return (
    <div className="room-dialog" data-testid="leave-room-dialog" aria-labelledby="leave-room-title">
      <h2 id="leave-room-title">Alert!</h2>
      <p>Are you sure?</p>
      <div className="room-dialog-actions">
        <button type="button" onClick={() => navigator.removeRoute(route, false)}>
          Cancel
        </button>
        <button type="button" onClick={() => navigator.removeRoute(route, true)}>
          Yes
        </button>
      </div>
    </div>
  );
}
