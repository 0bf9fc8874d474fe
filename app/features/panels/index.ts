/**
 * The live room's panels, drawn from the room's surface (`LiveRoomSurface`) and the actions the
 * room hands them (`PanelActions`):
 *
 *   <ParticipantGrid surface={surface} onOpenMemberGift={actions.openMemberGiftSheet} />
 *   <HostDiamondAndStar elapsedMs={room.timer.elapsedMs} hostUserId={surface.hostUserId} roomName={surface.roomName} />
 *   <ReactionButtons onReaction={(emoji) => void room.reactions.send(emoji)} hostUserId=… hostName=… thumbnail=… />
 *   <FloatingReactions reactions={room.reactions.running} onFinished={room.reactions.finished} />
 *   <ChatRow entry={entry} expanded=… onToggleExpanded=… onOpenUser={(uid, name) => void showUserInfoSheet({ actions }, uid, name)} />
 *   {room.banners.current !== null && <GiftNotification key={room.banners.serial} text=… onComplete={room.banners.showNext} />}
 *   <LiveStreamControls surface={surface} actions={actions} />
 *
 * The co-host sheets and the co-host calls of the panel actions live with co-hosting, in
 * `live/room/cohosts/`.
 */
export type { DirectChatTarget, GiftMember, PanelActions, PanelSurface, RoomPanelsContext } from "./roomPanels";
export { ParticipantGrid, type GridSurface, type ParticipantGridProps } from "./grid/ParticipantGrid";
export { ParticipantTile, type ParticipantTileProps } from "./tile/ParticipantTile";
export { HostDiamondAndStar, TimerChip, type HostDiamondAndStarProps } from "./history/HostDiamondAndStar";
export { GiftHistoryBottomSheet, showGiftHistoryBottomSheet } from "./history/GiftHistorySheet";
export { ReactionButtons, REACTION_EMOJIS, type ReactionButtonsProps } from "./reactions/ReactionButtons";
export { FloatingReactions, AnimatedReaction } from "./reactions/FloatingReactions";
export { shareLiveRoom } from "./reactions/shareRoom";
export { ChatRow, RegularChatRow, ReactionChatRow, type ChatRowProps } from "./chat/ChatRows";
export { GiftNotification, GIFT_BANNER_CYCLE, type GiftNotificationProps } from "./banner/GiftNotification";
export { LiveStreamControls } from "./controls/LiveStreamControls";
export { showUserInfoSheet, type UserInfoSheetContext } from "./sheets/UserInfoSheet";
export { userInfoCache, useUserInfo, UserInfoCache, UserInfo } from "./users/UserInfoCache";
