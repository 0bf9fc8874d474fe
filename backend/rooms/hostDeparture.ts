/**
 * Lives whose host is gone: when a live room has had no connection of its host for the
 * departure time-out, the room server closes the room and the live's records end as the host's
 * own ending would have ended them (the room record deleted, a stream record for a live of an
 * hour or more). A host who comes back within the time-out keeps the room. So a host page that
 * was closed, reloaded or crashed leaves no room in the feeds that leads to a dead live.
 */

import { LIVE_ROOMS_COLLECTION } from "../../protocol/liveRooms";
import { parseRoomName } from "../../protocol/rooms";
import { STREAM_DURATION_COLLECTION, streamDurationRecord, wholeHoursBetween } from "../../protocol/streamTimes";
import type { BackendLog } from "../log";
import type { RecordsService } from "../records";

/** What the watch does when a host stays away. */
export interface HostGoneActions {
  /** Closes the room, if it is still open; whether it was. */
  closeRoom(roomName: string): boolean;
  /** Ends the live's records; whether the live was still recorded. */
  endLive(live: { roomName: string; hostUserId: string; startedAt: number; endedAt: number }): Promise<boolean>;
}

/** Watches every live room's host connection and ends the lives whose host stays away. */
export class HostDepartureWatch {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** When each watched live began: its room's first opening by this server. */
  private readonly startedAt = new Map<string, number>();

  constructor(
    private readonly timeoutMs: number,
    private readonly actions: HostGoneActions,
    private readonly log: BackendLog,
    private readonly clock: () => number,
  ) {}

  /** A participant joined a room: its host coming back keeps the room. */
  joined(roomName: string, identity: string, roomCreatedAt: number): void {
    const live = parseRoomName(roomName);
    if (!live || live.hostUserId !== identity) return;
    if (!this.startedAt.has(roomName)) this.startedAt.set(roomName, roomCreatedAt);
    const timer = this.timers.get(roomName);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(roomName);
    this.log.info("Live room host is back", { room: roomName });
  }

  /**
   * A participant left: when it was the host and no other connection of the host remains, the
   * time-out starts, counted from when the host's connection was lost (`absentSince`, now when absent).
   */
  left(roomName: string, identity: string, hostStillConnected: boolean, absentSince?: number): void {
    const live = parseRoomName(roomName);
    if (!live || live.hostUserId !== identity || hostStillConnected || this.timers.has(roomName)) return;
    if (!this.startedAt.has(roomName)) return;
    const awayMs = absentSince === undefined ? 0 : Math.max(0, this.clock() - absentSince);
    const timer = setTimeout(() => void this.hostGone(roomName, live.hostUserId), Math.max(0, this.timeoutMs - awayMs));
    timer.unref?.();
    this.timers.set(roomName, timer);
  }

  /** Stops every time-out (the server shuts down; the lives are decided at the next start). */
  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** How many lives wait for their host (for tests). */
  get waiting(): number {
    return this.timers.size;
  }

  private async hostGone(roomName: string, hostUserId: string): Promise<void> {
    this.timers.delete(roomName);
    const startedAt = this.startedAt.get(roomName) ?? this.clock();
    this.startedAt.delete(roomName);
    try {
      const closed = this.actions.closeRoom(roomName);
      const ended = await this.actions.endLive({ roomName, hostUserId, startedAt, endedAt: this.clock() });
      // A host who ended the live and left last has closed both already.
      if (closed || ended) this.log.info("Live room host gone: live ended", { room: roomName, roomClosed: closed, recordsEnded: ended });
    } catch (error) {
      this.log.error("Could not end the live of a departed host", error);
    }
  }
}

/**
 * Ends a live's records as its host's own ending does: a stream record when it lasted an hour or
 * more, and the room record deleted, but only the record of this live (the host may be live
 * again in a newer room by now).
 */
export async function endLiveRecords(
  records: RecordsService,
  live: { roomName: string; hostUserId: string; startedAt: number; endedAt: number },
): Promise<boolean> {
  const rooms = records.collection(LIVE_ROOMS_COLLECTION);
  const record = await rooms.findOne({ hostUserId: live.hostUserId, roomName: live.roomName });
  if (!record) return false;
  const start = new Date(live.startedAt);
  const end = new Date(live.endedAt);
  if (wholeHoursBetween(start, end) >= 1) {
    const stream = {
      liveId: parseRoomName(live.roomName)?.liveId ?? "",
      hostUserId: live.hostUserId,
      hostName: typeof record.hostName === "string" ? record.hostName : "",
      hostPhotoUrl: typeof record.thumbnail === "string" ? record.thumbnail : "",
      startTime: start,
      endTime: end,
    };
    await records.collection(STREAM_DURATION_COLLECTION).insertOne(streamDurationRecord(stream, end));
  }
  await rooms.deleteOne({ hostUserId: live.hostUserId, roomName: live.roomName });
  return true;
}
