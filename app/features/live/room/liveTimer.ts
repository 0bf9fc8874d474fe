/** The live timer's text: how long the live has run, from the host's start. */

/**
 * Milliseconds since the start, by this device's clock; 0 while the start is unknown, and 0 when
 * the start lies ahead of this clock (the clocks of two devices differ).
 */
export function elapsedSince(startMs: number | null, nowMs: number): number {
  if (startMs === null) return 0;
  return Math.max(0, nowMs - startMs);
}

/** "HH:MM:SS": hours not limited to 24, each part at least two digits; a negative span shows zero. */
export function formatDuration(milliseconds: number): string {
  const totalSeconds = Math.max(0, Math.trunc(milliseconds / 1000));
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.trunc(totalSeconds / 60) * 60;
  return [hours, minutes, seconds].map((part) => String(part).padStart(2, "0")).join(":");
}
