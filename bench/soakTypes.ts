/** What the soak asks of its child back end over the IPC channel. */
import type { AccessTokenClaims } from "../backend/rooms";

/** The catalogue gift every gift of the soak sends, and its cost in diamonds. */
export const SOAK_GIFT_ITEM_ID = "soak-gift";
export const SOAK_GIFT_COST = 10;

/** One request to the soak's back end. */
export type SoakRequest =
  /** A room token for the claims. */
  | { op: "roomToken"; claims: AccessTokenClaims }
  /** Signs the account of the address in, making it (and its user document with the balance) the first time. */
  | { op: "signIn"; email: string; name: string; diamonds: number }
  /** Each user's diamonds as stored (null where the document is missing). */
  | { op: "balances"; uids: string[] }
  /** Stores a user document for each uid that has none (users who never sign in). */
  | { op: "seedUsers"; uids: string[] }
  /** Whether each document exists. */
  | { op: "exists"; paths: string[] }
  /** Each document's fields (null where it is missing). */
  | { op: "read"; paths: string[] }
  /** Runs a full garbage collection, so that memory is measured without garbage. */
  | { op: "collectGarbage" };

/** A signed-in soak user. */
export interface SoakUser {
  /** The account's uid. */
  uid: string;
  /** Its ID token. */
  idToken: string;
}
