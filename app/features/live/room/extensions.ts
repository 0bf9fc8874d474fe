/**
 * The extensions of the live room: features that add receivers to the room's dispatcher and
 * operations to the room (co-hosts, gift animations). Adding one is one line in `roomExtensions`;
 * what an extension may use of the room is `RoomOperations`.
 */
import { registerGiftAnimationReceiver } from "../../gifts/animation/GiftAnimationController";
import { coHostExtension } from "./cohosts/coHostExtension";
import type { RoomExtension } from "./roomOperations";

/** Gift packets of the room, handed to the animation queue of the host's room. */
const giftAnimationExtension: RoomExtension = {
  install(room, dispatcher) {
    registerGiftAnimationReceiver(dispatcher, room.hostUserId, room.room);
    return {};
  },
};

/** Every extension, installed in this order. */
export const roomExtensions: RoomExtension[] = [coHostExtension, giftAnimationExtension];
