/**
 * The panels' actions of one room screen, made once when the screen opens. The co-host calls are
 * looked up when they are made: the room's co-host session is set up only when the room starts
 * (after the screen's first drawing) and released when it closes, and a call outside that time
 * says so instead of pretending.
 */
import { registry } from "../../../../core/registry";
import { roomPanelActions, type CoHostPanelOperations, type PanelActions } from "../../../panels";
import { ChatMessageController } from "../../ChatMessageController";
import { coHostOperationsOf } from "../cohosts/coHostExtension";
import type { LiveRoomController } from "../LiveRoomController";

/** What a co-host call says while the room has no co-host session. */
export const CO_HOSTS_UNAVAILABLE = "Co-host management is not available in this room";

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
      if (!operations) return Promise.reject(new Error(CO_HOSTS_UNAVAILABLE));
      return (operations[name] as (...given: unknown[]) => Promise<unknown>)(...args);
    };
  return Object.fromEntries(OPERATIONS.map((name) => [name, forward(name)])) as unknown as CoHostPanelOperations;
}

/** The panels' actions of the room: comments go to the chat sender, co-host calls to the room's session. */
export function roomScreenActions(room: LiveRoomController): PanelActions {
  return roomPanelActions(room, {
    sendChatMessage: (text) => registry.find(ChatMessageController).sendChatMessage(text, room.room),
    coHosts: sessionCoHostOperations(() => coHostOperationsOf(room)),
  });
}
