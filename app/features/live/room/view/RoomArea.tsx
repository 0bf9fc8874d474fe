/**
 * The room area, back to front: the participant grid, the floating reactions, the gift banner,
 * the chat list (newest at the bottom) and the reaction buttons. The grid stays mounted in the
 * picture-in-picture view, where it is shown alone and nameless: that view plays the main tile's
 * video element.
 */
import { observer } from "mobx-react-lite";
import { useCallback } from "react";
import { ChatRow, FloatingReactions, GiftNotification, ParticipantGrid, ReactionButtons, showUserInfoSheet, type PanelActions } from "../../../panels";
import type { LiveRoomController } from "../LiveRoomController";

/** How far the header and the host pill row reach down over the grid. */
export const HEADER_INSET = 96;

/** The picture-in-picture view shows no names. */
const NO_NAMES: ReadonlyMap<string, string> = new Map();

/** What the room area is given. */
export interface RoomAreaProps {
  /** The room. */
  room: LiveRoomController;
  /** The panels' actions of the room. */
  actions: PanelActions;
}

/** The grid, in both views. */
export const RoomGrid = observer(function RoomGrid({ room, actions }: RoomAreaProps) {
  const onMainVideo = useCallback((video: HTMLVideoElement | null) => room.media.setPictureInPictureSource(video), [room]);
  const pip = room.media.isInPipMode;
  return (
    <ParticipantGrid
      surface={room}
      participantNames={pip ? NO_NAMES : undefined}
      onOpenMemberGift={actions.openMemberGiftSheet}
      onMainVideo={onMainVideo}
      overlayInsetTop={pip ? 0 : HEADER_INSET}
    />
  );
});

/** The overlays of the normal view over the grid. */
export const RoomOverlays = observer(function RoomOverlays({ room, actions }: RoomAreaProps) {
  const openUser = (userId: string, userName: string) => void showUserInfoSheet({ actions }, userId, userName);
  return (
    <>
      <div className="room-reaction-layer">
        <FloatingReactions reactions={room.reactions.running} onFinished={room.reactions.finished} />
      </div>
      {room.banners.current !== null && (
        <div className="room-banner-slot">
          <GiftNotification key={room.banners.serial} text={room.banners.current} onComplete={room.banners.showNext} />
        </div>
      )}
      <ol className="room-chat" data-testid="room-chat" aria-label="Chat">
        {room.feed.entries.map((entry) => (
          <li key={entry.feedKey} className="room-chat-item">
            <ChatRow
              entry={entry}
              expanded={room.feed.expanded.has(entry.feedKey)}
              onToggleExpanded={() => room.feed.toggleExpanded(entry.feedKey)}
              onOpenUser={openUser}
            />
          </li>
        ))}
      </ol>
      <div className="room-reaction-column">
        <ReactionButtons onReaction={(emoji) => void room.reactions.send(emoji)} hostUserId={room.hostUserId} hostName={room.hostName} thumbnail={room.thumbnail} />
      </div>
    </>
  );
});
