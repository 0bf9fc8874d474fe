/** The times and the stream record of a hosted live (shared with the back end, which ends abandoned lives). */
export { STREAM_DURATION_COLLECTION, formatDuration, localIsoText, streamDurationRecord, wholeHoursBetween } from "../../../protocol/streamTimes";
