/**
 * The panels' actions for one room: the comment goes to the chat sender, the co-host calls to the
 * co-host operations (until those are installed, a call says so instead of pretending), and the
 * panels lead out to the gift sheets and the direct chat ("chatRoom", pushed over the room and its
 * sheets, which show again when the chat is left).
 *
 *   const actions = roomPanelActions(room, { sendChatMessage: (text) => chat.sendChatMessage(text, room.room), coHosts });
 */
import { appNavigator, to, type Navigator } from "../../../../core/navigator";
import { registry } from "../../../../core/registry";
import { signedInUid } from "../../../foundation/accounts/signedInUser";
import { getUserLevel } from "../../../foundation/levels/getUserLevel";
import { ProfileController } from "../../../foundation/profile/ProfileController";
import type { LiveRoomSurface } from "../types";
import { buildAudienceGiftShowModalBottomSheet, buildMemberGiftShowModalBottomSheet } from "../../../gifts/sheets/openGiftSheet";
import type { PanelActions } from "../../../panels/roomPanels";

/** The co-host operations the panels call. */
export type CoHostPanelOperations = Pick<
  PanelActions,
  | "requestCoHost"
  | "cancelCoHostRequest"
  | "leaveCoHosting"
  | "approveCoHost"
  | "demoteCoHost"
  | "muteCoHostAudio"
  | "unmuteCoHostAudio"
  | "muteCoHostVideo"
  | "unmuteCoHostVideo"
  | "promoteToAdmin"
  | "demoteAdmin"
>;

/** What the room gives for its panels' actions. */
export interface RoomPanelServices {
  /** Sends a comment; true once it was sent. */
  sendChatMessage: (text: string) => Promise<boolean>;
  /** The co-host operations, as far as they are installed. */
  coHosts?: Partial<CoHostPanelOperations>;
  /** The navigator the sheets and the chat open on. */
  navigator?: Navigator;
}

/** What a co-host call says while the room has no co-host session. */
export const CO_HOSTS_UNAVAILABLE = "Co-host management is not available in this room";

function unavailable(): Promise<never> {
  return Promise.reject(new Error(CO_HOSTS_UNAVAILABLE));
}

type Operation = keyof CoHostPanelOperations;

const OPERATIONS: readonly Operation[] = [
  "requestCoHost",
  "cancelCoHostRequest",
  "leaveCoHosting",
  "approveCoHost",
  "demoteCoHost",
  "muteCoHostAudio",
  "unmuteCoHostAudio",
  "muteCoHostVideo",
  "unmuteCoHostVideo",
  "promoteToAdmin",
  "demoteAdmin",
];

/** Each co-host operation, calling the room's session as it is at the moment of the call. */
export function sessionCoHostOperations(operationsOf: () => CoHostPanelOperations | null): CoHostPanelOperations {
  const forward = (name: Operation) =>
    (...args: unknown[]): Promise<unknown> => {
      const operations = operationsOf();
      if (!operations) return unavailable();
      return (operations[name] as (...given: unknown[]) => Promise<unknown>)(...args);
    };
  return Object.fromEntries(OPERATIONS.map((name) => [name, forward(name)])) as unknown as CoHostPanelOperations;
}

/**
 * Sends a comment and, once it reached the room, adds its line to this device's feed at the
 * sender's level; a comment the room did not get adds none.
 */
async function sendComment(surface: LiveRoomSurface, send: RoomPanelServices["sendChatMessage"], text: string): Promise<boolean> {
  if (!(await send(text))) return false;
  const userId = surface.localParticipant.identity || signedInUid();
  const userLevel = (await getUserLevel(userId)) ?? "0";
  const me = registry.isRegistered(ProfileController) ? registry.find(ProfileController) : null;
  surface.addChatMessage({ userId, userName: me?.fullName ?? "", photoURL: me?.photoUrl ?? "", message: text, userLevel, type: "message", timestamp: Date.now() });
  return true;
}

/** Every action of the panels for the room. */
export function roomPanelActions(surface: LiveRoomSurface, services: RoomPanelServices): PanelActions {
  const navigator = services.navigator ?? appNavigator;
  const coHosts = services.coHosts ?? {};
  const room = () => ({
    addChatMessage: (entry: Parameters<LiveRoomSurface["addChatMessage"]>[0]) => surface.addChatMessage(entry),
    hostUserId: surface.hostUserId,
    roomName: surface.roomName,
    joinOrder: surface.roster.joinOrder,
    names: surface.roster.namesMap,
    room: surface.room,
  });
  return {
    sendChatMessage: (text) => sendComment(surface, services.sendChatMessage, text),
    requestCoHost: coHosts.requestCoHost ?? unavailable,
    cancelCoHostRequest: coHosts.cancelCoHostRequest ?? unavailable,
    leaveCoHosting: coHosts.leaveCoHosting ?? unavailable,
    approveCoHost: coHosts.approveCoHost ?? unavailable,
    demoteCoHost: coHosts.demoteCoHost ?? unavailable,
    muteCoHostAudio: coHosts.muteCoHostAudio ?? unavailable,
    unmuteCoHostAudio: coHosts.unmuteCoHostAudio ?? unavailable,
    muteCoHostVideo: coHosts.muteCoHostVideo ?? unavailable,
    unmuteCoHostVideo: coHosts.unmuteCoHostVideo ?? unavailable,
    promoteToAdmin: coHosts.promoteToAdmin ?? unavailable,
    demoteAdmin: coHosts.demoteAdmin ?? unavailable,
    openAudienceGiftSheet: () => void buildAudienceGiftShowModalBottomSheet({ ...room(), hostName: surface.hostName, thumbnail: surface.thumbnail }, navigator),
    openMemberGiftSheet: (member) => void buildMemberGiftShowModalBottomSheet({ ...room(), ...member }, navigator),
    openDirectChat: (target) => void navigator.push(to("chatRoom", target)),
  };
}
