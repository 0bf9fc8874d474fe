/**
 * The host's records of a live: the room record (stored with three attempts, backed up in
 * `failed_live_room_storage` when all fail), the stream record, and the end of both.
 *
 * Every live of this device is one generation. Ending the live moves the generation on: pending
 * attempts of the old one are cancelled, an attempt that has not yet written stops, and a write
 * of the old live that lands after the end is followed by a delete of that record, so a slow
 * retry can never bring an ended room back to the feed.
 */
import { FieldValue } from "../../../protocol/documentValues";
import { FAILED_ROOM_STORAGE_COLLECTION, LIVE_ROOMS_COLLECTION } from "../../../protocol/liveRooms";
import { log } from "../../core/logger";
import { platform } from "../../platform";
import type { RecordCollection } from "../../ports/records";
import { MongoDbService } from "../foundation/backend/MongoDbService";
import { STREAM_DURATION_COLLECTION, localIsoText, streamDurationRecord, wholeHoursBetween } from "./streamTimes";

/** Attempts to store a room record. */
export const ROOM_RECORD_ATTEMPTS = 3;
/** How long one write may wait for its acknowledgement. */
export const ROOM_RECORD_WRITE_TIMEOUT_MS = 8_000;
/** How long one attempt may take in all. */
export const ROOM_RECORD_ATTEMPT_TIMEOUT_MS = 10_000;

/** The wait after a failed attempt n before attempt n + 1: n × n seconds. */
export function retryDelayMs(attempt: number): number {
  return attempt * attempt * 1000;
}

/** What the records are written from: the signed-in host's profile at the time of writing. */
export interface HostProfile {
  /** The host's display name. */
  fullName: string;
  /** The host's photo URL ("" when none). */
  photoUrl: string;
  /** Whether the host is VIP now. */
  isVipValid: boolean;
}

/** The live a record belongs to. */
export interface RoomRecordTarget {
  /** The room's name. */
  roomName: string;
  /** The room image to store (the account's photo when absent). */
  thumbnail: string | null;
  /** The live's id, the digits of the room name. */
  liveId: string;
}

/** A write refused because the live it belongs to has ended. */
class LiveEndedError extends Error {
  constructor() {
    super("The live has ended");
    this.name = "LiveEndedError";
  }
}

function withTimeout<T>(promise: Promise<T>, milliseconds: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${milliseconds / 1000} s`)), milliseconds);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function liveRooms(): Promise<RecordCollection> {
  return (await MongoDbService.getDb()).db().collection(LIVE_ROOMS_COLLECTION);
}

/** The host's live records; one instance per going-live controller, which owns its timers. */
export class LiveRoomRecords {
  private generation = 0;
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The room of the current generation whose record is being kept, if any. */
  private current: (RoomRecordTarget & { generation: number }) | null = null;

  constructor(private readonly profile: () => HostProfile) {}

  /** Stores the room record once: the write waits at most 8 seconds; fails when it does not succeed. */
  async storeRoomInfo(target: RoomRecordTarget, generation = this.generation): Promise<void> {
    try {
      const collection = await liveRooms();
      const user = platform().accounts.currentUser;
      if (!user) throw new Error("No signed-in user");
      if (generation !== this.generation) throw new LiveEndedError();
      const profile = this.profile();
      const write = collection.updateOne(
        { hostUserId: user.uid },
        {
          $set: {
            roomName: target.roomName,
            hostName: profile.fullName,
            thumbnail: target.thumbnail ?? user.photoURL ?? "",
            liveId: target.liveId,
            vipHost: profile.isVipValid,
            participantCount: 1,
            createdAt: localIsoText(new Date()),
          },
          $setOnInsert: { hostUserId: user.uid },
        },
        { upsert: true },
      );
      // Whenever the write lands, a live that has ended meanwhile loses the record again.
      void write.then(
        () => this.removeIfEnded(generation, user.uid, target.roomName),
        () => undefined,
      );
      await withTimeout(write, ROOM_RECORD_WRITE_TIMEOUT_MS, "The room record write");
      log("Room info stored/updated successfully");
    } catch (error) {
      log("MongoDB storage error: ", error);
      throw error;
    }
  }

  /** Keeps the room record of a new live: up to three attempts, then the backup record. Never fails. */
  startStoring(target: RoomRecordTarget): void {
    this.current = { ...target, generation: this.generation };
    void this.storeWithRetry(target, 1, this.generation);
  }

  /** One attempt n of the retry chain; a failure schedules attempt n + 1 after n × n seconds. */
  async storeWithRetry(target: RoomRecordTarget, attempt: number, generation: number): Promise<void> {
    try {
      await withTimeout(this.storeRoomInfo(target, generation), ROOM_RECORD_ATTEMPT_TIMEOUT_MS, "Storing the room record");
      log(`✓ MongoDB storage successful (attempt ${attempt})`);
      return;
    } catch (error) {
      if (error instanceof LiveEndedError || generation !== this.generation) {
        log("Room record not stored: the live has ended");
        return;
      }
      log(`✗ MongoDB storage failed (attempt ${attempt}/${ROOM_RECORD_ATTEMPTS}): `, error);
    }
    if (attempt >= ROOM_RECORD_ATTEMPTS) {
      log(`🚨 CRITICAL: MongoDB storage failed after ${ROOM_RECORD_ATTEMPTS} attempts`);
      void this.sendCriticalAlert(target.roomName, target.thumbnail);
      return;
    }
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      void this.storeWithRetry(target, attempt + 1, generation);
    }, retryDelayMs(attempt));
    this.retryTimers.add(timer);
  }

  /** Records in the document store that a room's record could not be stored. Never fails. */
  async sendCriticalAlert(roomName: string, thumbnail: string | null): Promise<void> {
    try {
      const user = platform().accounts.currentUser;
      if (!user) throw new Error("No signed-in user");
      await platform().documents.instance().collection(FAILED_ROOM_STORAGE_COLLECTION).add({
        roomName,
        hostUserId: user.uid,
        hostPhotoURL: thumbnail,
        timestamp: FieldValue.serverTimestamp(),
        error: "MongoDB storage failed after retries",
      });
      log("🚨 Logged failed storage to Firestore backup");
    } catch (error) {
      log("Even Firestore backup failed: ", error);
    }
  }

  /**
   * Ends the current live's records: no attempt of it writes any more, the stream record is
   * written for a live of at least one whole hour, and the room record is deleted. Fails when
   * the room record cannot be deleted.
   */
  async endLive(hostUserId: string, live: { liveId: string; startTime: Date | null; endTime: Date }): Promise<void> {
    this.cancelPending();

    if (live.startTime !== null && wholeHoursBetween(live.startTime, live.endTime) >= 1) {
      await this.storeStreamDuration(live.liveId, live.startTime, live.endTime);
    }
    await (await liveRooms()).deleteOne({ hostUserId });
    log("Live stream deleted successfully");
  }

  /** Inserts the record of a hosted live of at least one hour. Never fails. */
  async storeStreamDuration(liveId: string, startTime: Date, endTime: Date): Promise<void> {
    try {
      const user = platform().accounts.currentUser;
      if (!user) return;
      const profile = this.profile();
      const db = await MongoDbService.getDb();
      const record = streamDurationRecord({ liveId, hostUserId: user.uid, hostName: profile.fullName, hostPhotoUrl: profile.photoUrl, startTime, endTime }, new Date());
      await db.db().collection(STREAM_DURATION_COLLECTION).insertOne(record);
    } catch (error) {
      log("Error storing duration: ", error);
    }
  }

  /** Deletes a record of an ended live that one of its late writes brought back; a newer live's record is kept. */
  private async removeIfEnded(generation: number, hostUserId: string, roomName: string): Promise<void> {
    if (generation === this.generation) return;
    try {
      const removed = await (await liveRooms()).deleteOne({ hostUserId, roomName });
      if (removed.deletedCount === 0) return;
      log("Removed a room record that was written after its live ended: ", roomName);
      // The late write replaced a newer live's record (one document per host): store that one again.
      const current = this.current;
      if (current && current.generation === this.generation) void this.storeWithRetry(current, 1, current.generation);
    } catch (error) {
      log("Error removing a late room record: ", error);
    }
  }

  /** Ends the current generation: its scheduled attempts are cancelled and its late writes undone. */
  cancelPending(): void {
    this.generation += 1;
    this.current = null;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
  }
}
