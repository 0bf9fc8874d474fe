/**
 * What the room panels are given: the live room's surface (its state and the screen's own
 * operations, read as observables) and the actions the panels start that other parts of the
 * application carry out (sending chat, the co-host calls, the gift sheets, the direct chat).
 *
 * Actions that report an outcome do so by their result, so that a panel changes what it shows
 * only once the change happened: a comment leaves the field once it was sent, the request mark
 * shows once the request went out, an admin badge flips once the server accepted it.
 */
import type { CoHostOperations } from "../live/room/cohosts/CoHostSession";
import type { LiveRoomSurface } from "../live/room/types";

/** The room surface the panels read. */
export type PanelSurface = LiveRoomSurface;

/** A room member a gift sheet is opened for. */
export interface GiftMember {
  /** The member's uid. */
  memberId: string;
  /** The name the caller knows the member by. */
  memberName: string;
  /** The member's photo URL ("" when none). */
  memberPhotoUrl: string;
}

/** The user a direct chat is opened with. */
export interface DirectChatTarget {
  /** The signed-in user's uid. */
  currentUserId: string;
  /** The other user's uid. */
  otherUserId: string;
  /** The other user's name. */
  otherUserName: string;
  /** The other user's photo URL. */
  otherUserProfile: string;
}

/** What the panels start and others carry out. */
export interface PanelActions extends CoHostOperations {
  /** Sends a comment to the room and shows its line here; true once it was sent (the sender shows its own failure). */
  sendChatMessage(text: string): Promise<boolean>;
  /** Opens the gift sheet for everybody on screen (the control bar's gift button). */
  openAudienceGiftSheet(): void;
  /** Opens the gift sheet for one member (a tile, the user sheet). */
  openMemberGiftSheet(member: GiftMember): void;
  /** Opens the direct chat with a user (the user sheet's message button). */
  openDirectChat(target: DirectChatTarget): void;
}

/** Everything a panel is given. */
export interface RoomPanelsContext {
  /** The room's state and the screen's operations. */
  surface: PanelSurface;
  /** What the panels start. */
  actions: PanelActions;
}
