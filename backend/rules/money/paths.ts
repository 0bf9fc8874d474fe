/** Paths and fields of the documents that hold diamonds and levels. */

import type { CommitWrite, RuleDocument } from "../documentRules";
import { valuesEqual } from "../../docstore/values";
import { USERS_COLLECTION, USER_LEVELS_COLLECTION, USER_LEVEL_DOCUMENT_ID } from "../../../protocol/users";

/** Balance fields of a user document. */
export const BALANCE_FIELDS = ["diamonds", "AgentResellerDiamonds"] as const;
/** Fields of a level document that follow the diamonds moved. */
export const LEVEL_VALUE_FIELDS = ["level", "totalDiamondsSpent", "totalDiamondsReceived"] as const;

/** Every commit's every write is asked about: paths of other collections are told apart before any is split. */
const USERS_PREFIX = `${USERS_COLLECTION}/`;

/** The uid of a user document's path, or null for any other path. */
export function userOf(path: string): string | null {
  if (!path.startsWith(USERS_PREFIX)) return null;
  const segments = path.split("/");
  return segments.length === 2 ? segments[1] : null;
}

/** The uid of a level document's path, or null for any other path. */
export function levelOwnerOf(path: string): string | null {
  if (!path.startsWith(USERS_PREFIX)) return null;
  const segments = path.split("/");
  return segments.length === 4 && segments[2] === USER_LEVELS_COLLECTION && segments[3] === USER_LEVEL_DOCUMENT_ID ? segments[1] : null;
}

/** A field that absence counts as 0 for (a new document starts with nothing). */
function amountOf(document: RuleDocument | null, field: string): unknown {
  const value = document?.[field];
  return value === undefined || value === null ? 0 : value;
}

function fieldsMoved(write: CommitWrite, fields: readonly string[]): boolean {
  return fields.some((field) => !valuesEqual(amountOf(write.before, field), amountOf(write.after, field)));
}

/**
 * Whether a write moves diamonds or levels. Deleting a whole user or level document is governed by
 * its own table entry (an account is deleted with its balance) and is not a move.
 */
export function movesMoney(write: CommitWrite): boolean {
  if (write.after === null) return false;
  if (userOf(write.path) !== null) return fieldsMoved(write, BALANCE_FIELDS);
  if (levelOwnerOf(write.path) !== null) return fieldsMoved(write, LEVEL_VALUE_FIELDS);
  return false;
}
