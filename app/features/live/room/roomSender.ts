/**
 * The one way out of this device for the room's messages: a body is checked against its topic's
 * schema and goes as a text stream or as a reliable data packet, as the topic travels.
 */
import { encodeRoomMessage, roomTopics, type RoomMessageInput, type RoomTopic } from "../../../../protocol/roomMessages";
import type { LocalRoomParticipant } from "../../../ports/rooms";

/** What sending needs of the local participant. */
export type RoomMessageOutlet = Pick<LocalRoomParticipant, "sendText" | "publishData">;

/**
 * Sends one message on a topic, to the named identities or else to everybody; fails for a body
 * its topic's schema refuses, and when the room does not take it.
 */
export async function sendRoomMessage<T extends RoomTopic>(
  participant: RoomMessageOutlet,
  topic: T,
  body: RoomMessageInput<T>,
  destinationIdentities?: string[],
): Promise<void> {
  const text = encodeRoomMessage(topic, body);
  if (roomTopics[topic].transport === "text") await participant.sendText(text, { topic, destinationIdentities });
  else await participant.publishData(new TextEncoder().encode(text), { topic, destinationIdentities });
}
