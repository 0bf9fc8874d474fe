/**
 * The times of a hosted live as its records carry them: ISO-8601 local text without a zone,
 * whole hours for the duration rule, and the duration text ("1h 5m 3s"); and the stream record
 * itself, built in one place for every writer of it.
 */
import { z } from "./zod";

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local time as ISO-8601 text without a zone: date, "T", time with milliseconds. */
export function localIsoText(time: Date): string {
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
  return `${date}T${clock}`;
}

/** Whole hours (truncated) from `start` to `end`. */
export function wholeHoursBetween(start: Date, end: Date): number {
  return Math.trunc((end.getTime() - start.getTime()) / 3_600_000);
}

/** A duration as "2h 7m 3s", leaving out zero parts ("1h" for exactly one hour; "" for under a second). */
export function formatDuration(milliseconds: number): string {
  const totalSeconds = Math.trunc(milliseconds / 1000);
  const totalMinutes = Math.trunc(totalSeconds / 60);
  const hours = Math.trunc(totalMinutes / 60);
  const minutes = totalMinutes - 60 * hours;
  const seconds = totalSeconds - 60 * totalMinutes;
  const parts = [hours > 0 ? `${hours}h ` : "", minutes > 0 ? `${minutes}m ` : "", seconds > 0 ? `${seconds}s` : ""];
  return parts.join("").trim();
}

/** The collection of hosted stream records. */
export const STREAM_DURATION_COLLECTION = "livestreaming_duration";

/** What a stream record tells of one hosted live. */
export interface HostedStream {
  /** The live id of the live's room name. */
  liveId: string;
  /** The host's uid. */
  hostUserId: string;
  /** The host's name. */
  hostName: string;
  /** The host's photo URL. */
  hostPhotoUrl: string;
  /** When the live began. */
  startTime: Date;
  /** When the live ended. */
  endTime: Date;
}

/**
 * The stored record of a hosted live: its start and end as local text, its duration, and
 * `createdAt` as UTC ISO-8601 text, the one form the streaming history's date filters compare.
 */
export const StreamDurationRecord = z.object({
  /** The live id of the live's room name. */
  liveId: z.string(),
  /** The host's uid. */
  hostUserId: z.string(),
  /** The host's name. */
  hostName: z.string(),
  /** The host's photo URL. */
  hostPhotoUrl: z.string(),
  /** When the live began, ISO-8601 local text. */
  startTime: z.string(),
  /** When the live ended, ISO-8601 local text. */
  endTime: z.string(),
  /** How long it lasted, as "1h 5m 3s". */
  duration: z.string(),
  /** When the record was written, UTC ISO-8601 text. */
  createdAt: z.string(),
});
export type StreamDurationRecord = z.infer<typeof StreamDurationRecord>;

/** The stored record of a hosted live, written at `createdAt`. */
export function streamDurationRecord(stream: HostedStream, createdAt: Date): StreamDurationRecord {
  return {
    liveId: stream.liveId,
    hostUserId: stream.hostUserId,
    hostName: stream.hostName,
    hostPhotoUrl: stream.hostPhotoUrl,
    startTime: localIsoText(stream.startTime),
    endTime: localIsoText(stream.endTime),
    duration: formatDuration(stream.endTime.getTime() - stream.startTime.getTime()),
    createdAt: createdAt.toISOString(),
  };
}
