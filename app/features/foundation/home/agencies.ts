/**
 * What the Top Agencies carousel shows of one agency: the card's texts and its rank badge.
 * Pure, no view, no I/O.
 */
import type { DocumentData } from "../../../ports/documents";

/** How many agencies the carousel shows, the richest first. */
export const TOP_AGENCIES_LIMIT = 10;

/** One agency document's fields, plus `id` (a copy of `agentId`) and, once placed, `position`. */
export type AgencyMap = DocumentData;

/** Name shown for an agency without `agencyName`. */
export const UNKNOWN_AGENCY = "Unknown Agency";

/** The colour of a rank badge. */
export type RankBadge = "gold" | "silver" | "bronze";

/** What an agency card shows. */
export interface AgencyCard {
  /** The agency's 1-based place in the list. */
  place: number;
  /** The agency's name, "Unknown Agency" when absent. */
  name: string;
  /** The id shown after "ID: ": `agencyId`, else `id`, else "". */
  idText: string;
  /** The diamonds as stored, "0" when absent. */
  diamondsText: string;
  /** The photo URL, or null when the agency has none. */
  photoUrl: string | null;
  /** The cache key of the photo: "agency_" + `id`. */
  photoCacheKey: string;
  /** The badge over the photo for places 1 to 3, else null. */
  rankBadge: RankBadge | null;
}

const BADGES: readonly RankBadge[] = ["gold", "silver", "bronze"];

function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** An agency document as a map of the carousel: its data with `id` set to its `agentId`. */
export function agencyMapOf(data: DocumentData): AgencyMap {
  const map: AgencyMap = { ...data };
  if (data.agentId === undefined) delete map.id;
  else map.id = data.agentId;
  return map;
}

/** Diamonds as stored: whole numbers as they are, other numbers to at most two decimals. */
export function formatDiamonds(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "0";
  return Number.isInteger(value) ? String(value) : String(Math.round(value * 100) / 100);
}

/** The card of the agency at `index` (0-based) in the list. */
export function agencyCardOf(agency: AgencyMap, index: number): AgencyCard {
  const place = index + 1;
  const id = textOf(agency.id) ?? "";
  return {
    place,
    name: textOf(agency.agencyName) ?? UNKNOWN_AGENCY,
    idText: textOf(agency.agencyId) ?? id,
    diamondsText: formatDiamonds(agency.diamonds),
    photoUrl: typeof agency.agencyPhotoUrl === "string" && agency.agencyPhotoUrl !== "" ? agency.agencyPhotoUrl : null,
    photoCacheKey: `agency_${id}`,
    rankBadge: BADGES[index] ?? null,
  };
}
