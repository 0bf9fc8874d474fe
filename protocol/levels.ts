/**
 * The level table: a user's level from 0 to 100 from the diamonds sent and received, the points
 * at which each level begins, and the progress towards the next level. Pure data and functions.
 */

/** One band of the level table: from `fromPoints` on, every `pointsPerLevel` points add a level. */
export interface LevelBand {
  /** The level reached at `fromPoints`. */
  firstLevel: number;
  /** The points at which the band begins. */
  fromPoints: number;
  /** The points each further level of the band costs. */
  pointsPerLevel: number;
}

/** The bands, lowest first; a band runs until the next one begins. */
export const LEVEL_BANDS: readonly LevelBand[] = [
  { firstLevel: 0, fromPoints: 0, pointsPerLevel: 100_000 },
  { firstLevel: 10, fromPoints: 1_000_000, pointsPerLevel: 500_000 },
  { firstLevel: 15, fromPoints: 3_500_000, pointsPerLevel: 100_000_000 },
  { firstLevel: 20, fromPoints: 503_500_000, pointsPerLevel: 200_000_000 },
];

/** The highest level. */
export const MAX_LEVEL = 100;

/** Level points: everything sent counts whole, everything received counts half, rounded down. */
export function levelPoints(totalSpent: number, totalReceived: number): number {
  return Math.floor(totalSpent + totalReceived * 0.5);
}

/** The level of a user with these totals, 0 to 100. */
export function calculateLevel(totalSpent: number, totalReceived: number): number {
  const points = levelPoints(totalSpent, totalReceived);
  if (!(points > 0)) return 0;
  let band = LEVEL_BANDS[0];
  for (const candidate of LEVEL_BANDS) if (points >= candidate.fromPoints) band = candidate;
  const level = band.firstLevel + Math.floor((points - band.fromPoints) / band.pointsPerLevel);
  return Math.min(level, MAX_LEVEL);
}

/** The points at which a level begins (0 for level 0 and below). */
export function levelThreshold(level: number): number {
  if (level <= 0) return 0;
  // A band's last level begins inside the band itself (level 10 at 10 × 100,000 = 1,000,000).
  let band = LEVEL_BANDS[0];
  for (const candidate of LEVEL_BANDS) if (level > candidate.firstLevel) band = candidate;
  return band.fromPoints + (level - band.firstLevel) * band.pointsPerLevel;
}

/**
 * How far a user at `level` with these totals has come towards the next level, 0.0 to 1.0. The
 * level given is the stored one, which may lag behind the totals; the result is clamped.
 */
export function levelProgress(level: number, totalSpent: number, totalReceived: number): number {
  const points = levelPoints(totalSpent, totalReceived);
  const low = levelThreshold(level);
  const high = levelThreshold(level + 1);
  if (high === low) return 1;
  const progress = (points - low) / (high - low);
  return Math.min(1, Math.max(0, progress));
}
