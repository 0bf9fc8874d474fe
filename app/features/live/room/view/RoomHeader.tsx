/**
 * The room's header: the host chip with its follow button, the participant strip and count, and
 * the close button; below it the host pill row with the host's diamonds and stars and the live
 * timer. A tap on the header anywhere but on its buttons opens the host's card.
 */
import { observer } from "mobx-react-lite";
import { useEffect, type MouseEvent } from "react";
import { appNavigator } from "../../../../core/navigator";
import { registry } from "../../../../core/registry";
import { RoomProfileBackgroundAvatar } from "../../../foundation/avatars/RoomProfileBackgroundAvatar";
import { FollowController } from "../../../foundation/follow/FollowController";
import { headerStrip, shortHostName } from "../headerModel";
import type { LiveRoomController } from "../LiveRoomController";
import { HostDiamondAndStar, showUserInfoSheet, type PanelActions } from "../../../panels";
import { showParticipantsSheet } from "../cohosts/ParticipantsSheet";
import { useScreenSize } from "../../../../core/useScreenSize";
import { ParticipantSheet } from "./ParticipantSheet";

/** The header's sizes: smaller below 360 wide. */
function headerSizes(width: number) {
  const narrow = width < 360;
  const avatar = narrow ? 20 : 24;
  return { narrow, avatar, frame: avatar + 8, followIcon: narrow ? 14 : 16, stripAvatar: 0.7 * avatar, stripFrame: 0.8 * avatar + 5 };
}

/** The follow button of the host chip: follows, or unfollows a host already followed. */
const HostFollowButton = observer(function HostFollowButton({ hostUserId, iconSize }: { hostUserId: string; iconSize: number }) {
  const follow = registry.find(FollowController);
  useEffect(() => {
    void follow.isFollowing(hostUserId);
  }, [follow, hostUserId]);
  const followed = follow.isFollowed(hostUserId);
  const onPress = () => void (followed ? follow.unfollowUser(hostUserId) : follow.followUser(hostUserId));
  return (
    <button
      type="button"
      className="room-round-button room-header-follow"
      aria-label={followed ? "Unfollow" : "Follow"}
      disabled={follow.isBusy(hostUserId)}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      <svg viewBox="0 0 24 24" width={iconSize} height={iconSize} aria-hidden="true">
        <path fill="currentColor" d={followed ? "M4 11h10v2H4z" : "M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z"} />
      </svg>
    </button>
  );
});

/** Opens the small sheet of a participant of the strip (not awaited). */
function openParticipantSheet(room: LiveRoomController, identity: string): void {
  const participant = room.roster.participantOf(identity);
  if (!participant) return;
  void appNavigator.showBottomSheet(<ParticipantSheet metadata={room.roster.metadataForSheet(participant)} />);
}

/** Runs a button's own action without the header's tap behind it. */
function only(action: () => void): (event: MouseEvent) => void {
  return (event) => {
    event.stopPropagation();
    action();
  };
}

/** The header row and the host pill row below it. */
export const RoomHeader = observer(function RoomHeader({ room, actions }: { room: LiveRoomController; actions: PanelActions }) {
  const members = [
    ...(room.localIdentity !== null ? [{ identity: room.localIdentity, metadata: room.roster.metadataOf(room.room.localParticipant) }] : []),
    ...room.roster.participants.map((participant) => ({ identity: participant.identity, metadata: room.roster.metadataOf(participant) })),
  ];
  const strip = headerStrip(members, room.hostUserId);
  const sizes = headerSizes(useScreenSize().width);
  const openHostCard = () => void showUserInfoSheet({ actions }, room.hostUserId, room.hostName);
  return (
    <header className="room-header">
      <div className="room-header-row" onClick={openHostCard}>
        {/* The chip holds two controls side by side: the host's card (photo and name) and the follow button. */}
        <div className="room-host-chip">
          <button type="button" className="room-host-profile" data-testid="room-host-chip" title={`${room.hostName}'s profile`} onClick={only(openHostCard)}>
            {room.hostDetails.isLoading ? (
              <span className="room-spinner" role="progressbar" aria-label="Loading" />
            ) : (
              <RoomProfileBackgroundAvatar photoURL={room.thumbnail} userId={room.hostUserId} isVipValid={room.hostDetails.isVipValid} frameUrl={room.hostDetails.frameUrl} size={sizes.avatar} frameSize={sizes.frame} />
            )}
            <span className={sizes.narrow ? "room-header-host-name narrow" : "room-header-host-name"} data-testid="host-name">
              {shortHostName(room.hostName)}
            </span>
          </button>
          <HostFollowButton hostUserId={room.hostUserId} iconSize={sizes.followIcon} />
        </div>
        <div className="room-header-end">
          <div className="room-strip">
            {strip.map((member) => (
              <button key={member.identity} type="button" className="room-strip-member" aria-label={member.metadata.userName ?? "Participant"} onClick={only(() => openParticipantSheet(room, member.identity))}>
                <RoomProfileBackgroundAvatar
                  photoURL={member.metadata.photoURL}
                  userId={member.metadata.userId || member.identity}
                  isVipValid={member.metadata.isVipValid ?? false}
                  frameUrl={member.metadata.frameUrl}
                  size={sizes.stripAvatar}
                  frameSize={sizes.stripFrame}
                />
              </button>
            ))}
          </div>
          <button type="button" className="room-count" data-testid="participant-count" onClick={only(() => showParticipantsSheet({ surface: room, actions }))} aria-label={`${room.roster.participantCount} in the room`}>
            {room.roster.participantCount}
            <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
              <path fill="currentColor" d="M12 12a4 4 0 100-8 4 4 0 000 8zm0 2c-3 0-8 1.5-8 4.5V20h16v-1.5c0-3-5-4.5-8-4.5z" />
            </svg>
          </button>
          <button type="button" className="room-round-button room-close" aria-label={room.isHost ? "End Live" : "Leave"} data-testid="room-close" onClick={only(() => void room.close())} disabled={room.isLeaving}>
            <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
              <path fill="currentColor" d="M6.4 5L5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z" />
            </svg>
          </button>
        </div>
      </div>
      <div className="room-pill-row">
        <HostDiamondAndStar elapsedMs={room.timer.elapsedMs} hostUserId={room.hostUserId} roomName={room.roomName} />
      </div>
    </header>
  );
});
