/**
 * The VIP rule: a user is VIP while `isVip` is true and `vipExpiration` lies in the future. Pure:
 * the caller reads the user document and the clock, and carries out what the answer asks for.
 */
import type { DocumentData } from "../../../ports/documents";

/** What the VIP keys of one user document say at one instant. */
export type VipStatus =
  /** VIP granted and not yet run out. */
  | "valid"
  /** VIP granted but run out: the reader clears `isVip`. */
  | "expired"
  /** Not VIP: `isVip` not true, or no expiration. */
  | "none";

/** A stored time value, as the document store hands it out. */
interface TimeValue {
  toMillis(): number;
}

function isTimeValue(value: unknown): value is TimeValue {
  return typeof value === "object" && value !== null && typeof (value as TimeValue).toMillis === "function";
}

/**
 * The VIP status of a user document at `nowMs`. A VIP time ends at its expiration instant itself,
 * which is also where the document store's rules let a reader clear it.
 */
export function vipStatus(user: DocumentData | null | undefined, nowMs: number): VipStatus {
  if (!user || user.isVip !== true) return "none";
  const expiration = user.vipExpiration;
  if (!isTimeValue(expiration)) return "none";
  return nowMs < expiration.toMillis() ? "valid" : "expired";
}

/** The package id whose frame a user with this document wears, or null (not VIP, or no package). */
export function framePackageId(user: DocumentData | null | undefined, status: VipStatus): string | null {
  if (status !== "valid") return null;
  const packageId = user?.vipPackage;
  return typeof packageId === "string" && packageId !== "" ? packageId : null;
}

/** The frame URL of a VIP package document, "" when it has none. */
export function frameUrlOf(vipPackage: DocumentData | null | undefined): string {
  const frameUrl = vipPackage?.frameUrl;
  return typeof frameUrl === "string" ? frameUrl : "";
}
