/** Rebuilds the calling view whenever the participant changes (tracks, mute, metadata, speaking). */
import { useEffect, useReducer } from "react";
import type { RoomParticipant } from "../../../ports/rooms";

/** Follows the participant's change notifications while the view is shown; moves with a new participant. */
export function useParticipantChanges(participant: Pick<RoomParticipant, "onChange">): void {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => participant.onChange(rebuild), [participant]);
}
