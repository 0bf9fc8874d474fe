/**
 * The live room screen: one view for host, co-hosts, admins and viewers. Over the room background
 * and its veil, the header with the host pill, the room area (the grid, reactions, the gift
 * banner, the chat list and the reaction buttons), the control bar and, topmost, the gift
 * animations; in picture-in-picture the grid alone. The screen owns its room controller and the
 * panels' actions of that room: it starts the room when shown and releases it when closed. The
 * back gesture asks "Are you sure?" before it leaves the room.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { useBottomNoticeClearance } from "../../../../core/bottomNoticeClearance";
import { useBackHandler, useRoute } from "../../../../core/NavigatorHost";
import { GiftAnimationOverlay } from "../../../gifts/animation/GiftAnimationOverlay";
import { LiveStreamControls } from "../../../panels";
import { LiveRoomController } from "../LiveRoomController";
import { applicationRoomDependencies } from "../roomDependencies";
import type { RoomScreenArguments } from "../types";
import { LeaveRoomDialog } from "./LeaveRoomDialog";
import { RoomGrid, RoomOverlays } from "./RoomArea";
import { RoomHeader } from "./RoomHeader";
import { roomScreenActions } from "./roomScreenActions";
import "./liveRoom.css";
import { useDocumentTitle } from "../../../../core/documentTitle";

function isTyping(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
}

/** The room screen of a connected room. */
export const LiveRoomScreen = observer(function LiveRoomScreen(props: RoomScreenArguments) {
  const [room] = useState(() => new LiveRoomController(props, applicationRoomDependencies()));
  const [actions] = useState(() => roomScreenActions(room));
  useDocumentTitle(`${room.hostName} Live`);
  const { navigator } = useRoute();
  // Notices at the bottom stay above the control bar and its comment field.
  const controls = useRef<HTMLDivElement>(null);
  useBottomNoticeClearance(controls);

  useEffect(() => {
    room.start();
    // What the room opens later opens on a link that has dropped meanwhile, too.
    navigator.preload("giftSheet", "coHostInvitation");
    const onVisibility = () => room.media.onAppLifecycle(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      room.dispose();
    };
  }, [room, navigator]);

  useBackHandler(async () => {
    if (room.media.isInPipMode || room.isLeaving) return false;
    if (isTyping()) {
      (document.activeElement as HTMLElement).blur();
      return false;
    }
    const answer = await navigator.showDialog<boolean>(<LeaveRoomDialog />);
    if (answer !== true) return false;
    // Leaving replaces the whole stack with a new shell, so there is nothing more to close.
    await room.close();
    return true;
  });

  const background = room.deps.backgroundUrl;
  return (
    <main className="live-room" data-testid="live-room" style={background ? { backgroundImage: `url("${background}")` } : undefined}>
      <div className={room.media.isInPipMode ? "live-room-veil pip" : "live-room-veil"}>
        {/* The grid stays mounted in both views: picture-in-picture shows the main tile's video element. */}
        <div className="live-room-area">
          <RoomGrid room={room} actions={actions} />
          {!room.media.isInPipMode && <RoomOverlays room={room} actions={actions} />}
        </div>
        {room.media.isInPipMode ? (
          room.roster.onScreenParticipants.size === 0 && <p className="live-room-nobody">No participants</p>
        ) : (
          <>
            <RoomHeader room={room} actions={actions} />
            {room.connectionState === "reconnecting" && (
              <p className="live-room-status" role="status">
                Reconnecting…
              </p>
            )}
            <div className="room-controls-slot" ref={controls}>
              <LiveStreamControls surface={room} actions={actions} />
            </div>
          </>
        )}
        {/* Kept mounted in picture-in-picture (hidden there), so the room's gift queue stays open. */}
        <GiftAnimationOverlay hostUserId={room.hostUserId} room={room.room} />
      </div>
    </main>
  );
});
