import {
  deleteField,
  serverTimestamp,
  Timestamp as FirebaseTimestamp,
  type DocumentData as FirebaseDocumentData,
} from "firebase/firestore";
import { FieldValue, Timestamp, type DocumentData } from "../../../ports/documents";

/** Whether the value is a plain map (not a class instance such as a timestamp). */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** One value of ours as the SDK writes it: timestamps and sentinels replaced at any depth. */
export function toFirebaseValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new FirebaseTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldValue) return value.kind === "serverTimestamp" ? serverTimestamp() : deleteField();
  if (Array.isArray(value)) return value.map(toFirebaseValue);
  if (isPlainMap(value)) return mapEntries(value, toFirebaseValue);
  return value;
}

/** One value the SDK read as ours: its timestamps replaced at any depth. */
export function fromFirebaseValue(value: unknown): unknown {
  if (value instanceof FirebaseTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirebaseValue);
  if (isPlainMap(value)) return mapEntries(value, fromFirebaseValue);
  return value;
}

/** A document's fields as the SDK writes them. */
export function toFirebaseData(data: DocumentData): FirebaseDocumentData {
  return mapEntries(data, toFirebaseValue);
}

/** A document's fields as the SDK read them, as ours. */
export function fromFirebaseData(data: FirebaseDocumentData): DocumentData {
  return mapEntries(data, fromFirebaseValue);
}

function mapEntries(source: Record<string, unknown>, convert: (value: unknown) => unknown): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) result[key] = convert(value);
  return result;
}
