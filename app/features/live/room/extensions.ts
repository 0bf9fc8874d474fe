/**
 * Extensions of the live room: features that add receivers to the room's dispatcher and
 * operations to its controller (co-hosts, say). Adding one is one line in `roomExtensions`.
 *
 *   export const coHostExtension: RoomExtension = {
 *     install(room, dispatcher) {
 *       dispatcher.register("co_host_request", { handle: (body, sender) => ... });  // who may send: SENDER_RULES
 *       room.setCoHostActions({ requestCoHost: ..., sendCoHostInvitation: ..., promoteToAdmin: ..., demoteAdmin: ... });
 *       return { release: () => ... };
 *     },
 *   };
 *
 * A receiver changes the room only through the controller's writers (`setCoHostRequests`,
 * `setRoles`, `setMetadataEntry`, `setMicEnabledFlag` with `applyMedia`, `addChatMessage`,
 * `updateOnScreenParticipants`, `resetCoHostRequestFlag`) and checks `room.isOpen` after a wait.
 */
import type { LiveRoomController } from "./LiveRoomController";
import type { RoomMessageDispatcher } from "./dispatcher";
import { registerGiftAnimationReceiver } from "../../gifts/animation/GiftAnimationController";
import { coHostExtension } from "./cohosts/coHostExtension";

/** What an installed extension leaves with the room: what to release when the room closes. */
export interface InstalledExtension {
  /** Releases the extension's timers and subscriptions. */
  release?(): void;
}

/** A feature of the room that installs itself when the room screen sets up. */
export interface RoomExtension {
  /**
   * Registers its receivers (`dispatcher.register(topic, { sender, handle })`) and sets what it
   * provides on the controller; runs once per room, before the room's messages are attached.
   */
  install(room: LiveRoomController, dispatcher: RoomMessageDispatcher): InstalledExtension;
}

/** Gift packets of the room, handed to the animation queue of the host's room. */
const giftAnimationExtension: RoomExtension = {
  install(room, dispatcher) {
    registerGiftAnimationReceiver(dispatcher, room.hostUserId, room.room);
    return {};
  },
};

/** Every extension, installed in this order. */
export const roomExtensions: RoomExtension[] = [coHostExtension, giftAnimationExtension];
