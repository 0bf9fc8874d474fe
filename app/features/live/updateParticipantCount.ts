/** Keeps a live room record's participant count as the host's room screen sees it. */
import { log } from "../../core/logger";
import { MongoDbService } from "../foundation/backend/MongoDbService";
import { LIVE_ROOMS_COLLECTION } from "../../../protocol/liveRooms";

/** Sets `participantCount` of the host's room record (creating none); never fails. */
export async function updateParticipantCount(hostUserId: string, count: number): Promise<void> {
  try {
    const db = await MongoDbService.getDb();
    await db.db().collection(LIVE_ROOMS_COLLECTION).updateOne({ hostUserId }, { $set: { participantCount: count } });
    log("Participant count updated: ", count);
  } catch (error) {
    log("Error updating participant count: ", error);
  }
}
