/**
 * A plain full-screen view of a live room: the host's camera video, the host's name, the number
 * of viewers and one exit (the host's ends the live, a viewer's leaves). Leaving replaces the
 * whole stack with a new shell. The view owns the room and disconnects it when it closes.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { appNavigator } from "../../core/navigator";
import { registry } from "../../core/registry";
import { BottomNavigationbarScreen } from "../foundation/shell/BottomNavigationbarScreen";
import { CreateLiveStreamingController } from "./CreateLiveStreamingController";
import { PlainRoomState, type RoomScreenArguments } from "./PlainRoomState";
import "./plainRoom.css";

/** Plays one video track, muted (sound comes from nowhere here), inline, from the first frame. */
function TrackVideo({ track }: { track: MediaStreamTrack }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = new MediaStream([track]);
    element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [track]);
  return <video ref={video} className="plain-room-video" data-testid="host-video" autoPlay muted playsInline />;
}

function statusText(state: PlainRoomState): string | null {
  if (state.connectionState === "disconnected") return "Disconnected from the live";
  if (state.connectionState === "reconnecting") return "Reconnecting…";
  if (!state.isHostPresent) return "The live has ended";
  if (!state.hostVideoTrack) return state.args.isHost ? "Starting your camera…" : "Waiting for the host's video…";
  return null;
}

/** The room screen until the full live room screen replaces it. */
export const PlainRoomScreen = observer(function PlainRoomScreen(props: RoomScreenArguments) {
  const [state] = useState(() => new PlainRoomState(props, registry.find(CreateLiveStreamingController)));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const onExit = async () => {
    await state.leave();
    appNavigator.replaceAll(<BottomNavigationbarScreen />);
  };
  const status = statusText(state);
  const initial = (props.hostName.trim()[0] ?? "?").toUpperCase();

  return (
    <div className="plain-room" data-testid="plain-room">
      {state.hostVideoTrack && <TrackVideo track={state.hostVideoTrack} />}
      {status && (
        <p className="plain-room-status" role="status">
          {status}
        </p>
      )}
      <header className="plain-room-header">
        <div className="plain-room-host">
          {props.thumbnail ? <img src={props.thumbnail} alt="" /> : <span aria-hidden="true">{initial}</span>}
          <strong data-testid="host-name">{props.hostName}</strong>
        </div>
        <span className="plain-room-viewers" aria-label={`${state.viewerCount} watching`} data-testid="viewer-count">
          <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
            <path
              fill="currentColor"
              d="M12 5c-5 0-9 4.5-10 7 1 2.5 5 7 10 7s9-4.5 10-7c-1-2.5-5-7-10-7zm0 11a4 4 0 110-8 4 4 0 010 8zm0-2.5a1.5 1.5 0 100-3 1.5 1.5 0 000 3z"
            />
          </svg>
          {state.viewerCount}
        </span>
      </header>
      <button type="button" className="plain-room-exit" onClick={onExit} disabled={state.isLeaving}>
        {props.isHost ? "End Live" : "Leave"}
      </button>
    </div>
  );
});
