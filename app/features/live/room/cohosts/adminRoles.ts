/**
 * The host makes a co-host a room admin or takes the admin right away: the token server's
 * rights call, then the participant's whole metadata with the new role stored on the room server
 * (so devices that join later know the admin), then the metadata to the room and a chat line.
 */
import type { RoomParticipant } from "../../../../ports/rooms";
import type { TokenServerClient } from "../../tokenServerClient";
import type { RoomOperations } from "../roomOperations";
import type { MetadataEntry } from "../types";
import { localLine } from "./chatLines";
import { withRoles } from "./coHostMetadata";
import { rightsCall } from "./participantRights";
import { roomTopic } from "../../../../../protocol/roomMessages";

/**
 * Gives (`admin` true) or takes the admin right of a participant, from the metadata the calling
 * panel holds of it; true once the token server accepted it. Only the host may. Never fails:
 * a failure is reported and gives false.
 */
export async function changeAdminRole(room: RoomOperations, server: TokenServerClient, participant: RoomParticipant, given: MetadataEntry, admin: boolean): Promise<boolean> {
  const identity = participant.identity;
  const name = given.userName ?? "Unknown";
  try {
    if (!room.isHost) throw new Error("Only the host can change admins");
    await rightsCall(server, admin ? "promoteToAdmin" : "demoteAdmin", room.roomName, identity);
    const metadata = withRoles(identity, given, { isCoHost: admin || given.isCoHost === true, isAdmin: admin }, room.roster.metadataCache.get(identity) ?? {});
    const reply = await server.setMetadata(room.roomName, identity, metadata);
    if (!reply.ok) throw new Error(`Failed to update metadata: ${reply.text}`);
    room.roster.setMetadataEntry(identity, metadata);
    await room.send(roomTopic.updateMetadata, { type: roomTopic.updateMetadata, participantIdentity: identity, ...metadata });
    await room.deps.chat.sendChatMessage(admin ? `${name} promoted to admin` : `${name} cancelled from admin`, room.room);
    room.addChatMessage(localLine(room, { userName: admin ? room.hostName : "Host", photoURL: room.hostDetails.photoUrl, message: admin ? `${name} promoted to admin` : `${name} demoted from admin` }));
    room.roster.updateOnScreenParticipants();
    return true;
  } catch (error) {
    room.handleError(`${admin ? "Failed to promote to admin: " : "Failed to demote admin: "}${String(error)}`);
    return false;
  }
}
