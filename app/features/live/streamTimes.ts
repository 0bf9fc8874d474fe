/** The times of a hosted live as its records carry them (shared with the back end, which ends abandoned lives). */
export { formatDuration, localIsoText, wholeHoursBetween } from "../../../protocol/streamTimes";
