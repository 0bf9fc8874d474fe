/**
 * The panels' actions of one room screen, made once when the screen opens. The co-host calls are
 * looked up when they are made: the room's co-host session is set up only when the room starts
 * (after the screen's first drawing) and released when it closes, and a call outside that time
 * says so instead of pretending.
 */
import { registry } from "../../../../core/registry";
import type { PanelActions } from "../../../panels";
import { ChatMessageController } from "../../ChatMessageController";
import { coHostOperationsOf } from "../cohosts/coHostExtension";
import { roomPanelActions, sessionCoHostOperations } from "../cohosts/roomPanelActions";
import type { LiveRoomController } from "../LiveRoomController";

/** The panels' actions of the room: comments go to the chat sender, co-host calls to the room's session. */
export function roomScreenActions(room: LiveRoomController): PanelActions {
  return roomPanelActions(room, {
    sendChatMessage: (text) => registry.find(ChatMessageController).sendChatMessage(text, room.room),
    coHosts: sessionCoHostOperations(() => coHostOperationsOf(room)),
  });
}
