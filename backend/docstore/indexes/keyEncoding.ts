/**
 * Index keys: document values as bytes whose order (memcmp, SQLite's BLOB order) is the store's
 * order of values. Every value's bytes start with its type's tag, so a type's values form one
 * contiguous range, and no value's bytes are a prefix of another's, so keys of several fields
 * can be concatenated and a descending field is its bytes inverted.
 *
 * A value's bytes are cut after `KEY_VALUE_BYTES`, so that a long text or a large map costs a key
 * of a bounded size. Cut keys still order as their values do, as far as the kept bytes go: a value
 * whose bytes are no longer than the bound differs from any other value within them (no value's
 * bytes are a prefix of another's). Only values that share their first `KEY_VALUE_BYTES` bytes get
 * one cut key, and what follows it in the key (the next field, the id) orders them, not their
 * values: whoever reads such keys in order compares those values themselves.
 */

import { Timestamp } from "../../../protocol/documentValues";
import { compareStrings, isMap, type DocumentFields } from "../values";

/** The tag of each type, in the store's order of types. */
const TAG = { null: 0x10, boolean: 0x20, number: 0x30, timestamp: 0x40, string: 0x50, array: 0x60, map: 0x70 } as const;
/** Ends an array: lower than every tag. */
const ARRAY_END = 0x00;
/** Ends a string: lower than every other byte that may follow the string's own bytes. */
const STRING_END = [0x00, 0x01];
/** Ends a map: lower than every key's first two bytes (a key's 0x00 is escaped as 0x00 0xff). */
const MAP_END = [0x00, 0x00];
/** The most bytes of one value a key holds. */
export const KEY_VALUE_BYTES = 1_500;
/** Seconds added to a timestamp's seconds so that they are never negative. */
const SECONDS_OFFSET = 2 ** 40;
const UINT32_RANGE = 2 ** 32;

/**
 * A growing byte buffer. Keys are written byte by byte, but a long text is copied in one step:
 * a document of a 1 MiB text field must not cost a megabyte of single pushes.
 */
class Bytes {
  buffer = Buffer.allocUnsafe(64);
  length = 0;

  private reserve(more: number): void {
    if (this.length + more <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + more));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  /** Appends one byte. */
  push(byte: number): void {
    this.reserve(1);
    this.buffer[this.length++] = byte;
  }

  /** Appends two bytes. */
  push2(first: number, second: number): void {
    this.reserve(2);
    this.buffer[this.length++] = first;
    this.buffer[this.length++] = second;
  }

  /** Appends a whole number below 2^32 in 4 bytes, most significant first. */
  pushUint32(value: number): void {
    this.reserve(4);
    this.length = this.buffer.writeUInt32BE(value, this.length);
  }

  /** Appends bytes as they are. */
  append(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Appends text whose characters are all below 0x80, which is its own UTF-8. */
  appendAscii(text: string): void {
    this.reserve(text.length);
    this.length += this.buffer.write(text, this.length, "latin1");
  }

  /** Drops every byte from `length` on. */
  truncate(length: number): void {
    this.length = Math.min(this.length, length);
  }

  invertFrom(start: number): void {
    for (let index = start; index < this.length; index++) this.buffer[index] = 0xff - this.buffer[index];
  }
}

/** Collects the bytes of one key. */
export class KeyWriter {
  private readonly bytes = new Bytes();
  /** Whether a value appended so far was longer than `KEY_VALUE_BYTES` and was cut. */
  cut = false;

  /** Appends a value in ascending order. */
  value(value: unknown): this {
    return this.directed(value, false);
  }

  /** Appends a value in the given direction. */
  directed(value: unknown, descending: boolean): this {
    const start = this.bytes.length;
    writeValue(this.bytes, value);
    if (this.bytes.length - start > KEY_VALUE_BYTES) {
      this.bytes.truncate(start + KEY_VALUE_BYTES);
      this.cut = true;
    }
    if (descending) this.bytes.invertFrom(start);
    return this;
  }

  /** Appends a document id (text order) in the given direction. */
  id(id: string, descending: boolean): this {
    const start = this.bytes.length;
    writeString(this.bytes, id);
    if (descending) this.bytes.invertFrom(start);
    return this;
  }

  /** Appends raw bytes. */
  raw(bytes: Uint8Array | readonly number[]): this {
    this.bytes.append(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
    return this;
  }

  /** The key so far. */
  toBuffer(): Buffer {
    return Buffer.from(this.bytes.buffer.subarray(0, this.bytes.length));
  }
}

/** Whether every character is below 0x80 (its UTF-8 is as long as the text) and none is NUL (which keys escape). */
function isPlainAscii(text: string): boolean {
  return Buffer.byteLength(text, "utf8") === text.length && !text.includes("\u0000");
}

function writeString(bytes: Bytes, text: string): void {
  if (isPlainAscii(text)) {
    bytes.appendAscii(text);
  } else {
    const encoded = Buffer.from(text, "utf8");
    if (!encoded.includes(0x00)) bytes.append(encoded);
    else {
      for (const byte of encoded) {
        bytes.push(byte);
        if (byte === 0x00) bytes.push(0xff);
      }
    }
  }
  bytes.push2(STRING_END[0], STRING_END[1]);
}

/** Scratch space of one number's bytes. */
const numberBytes = new DataView(new ArrayBuffer(8));

function writeNumber(bytes: Bytes, value: number): void {
  // -0 and 0 are one number.
  numberBytes.setFloat64(0, value === 0 ? 0 : value);
  const negative = (numberBytes.getUint8(0) & 0x80) !== 0;
  for (let index = 0; index < 8; index++) {
    const byte = numberBytes.getUint8(index);
    bytes.push(negative ? 0xff - byte : index === 0 ? byte | 0x80 : byte);
  }
}

function writeValue(bytes: Bytes, value: unknown): void {
  if (value === null) {
    bytes.push(TAG.null);
    return;
  }
  switch (typeof value) {
    case "boolean":
      bytes.push2(TAG.boolean, value ? 1 : 0);
      return;
    case "number":
      bytes.push(TAG.number);
      writeNumber(bytes, value);
      return;
    case "string":
      bytes.push(TAG.string);
      writeString(bytes, value);
      return;
  }
  if (value instanceof Timestamp) {
    // Seconds with their offset are positive and far below 2^53: exact as a number, in two halves.
    const seconds = value.seconds + SECONDS_OFFSET;
    bytes.push(TAG.timestamp);
    bytes.pushUint32(Math.floor(seconds / UINT32_RANGE));
    bytes.pushUint32(seconds % UINT32_RANGE);
    bytes.pushUint32(value.nanoseconds);
    return;
  }
  if (Array.isArray(value)) {
    bytes.push(TAG.array);
    for (const item of value) writeValue(bytes, item);
    bytes.push(ARRAY_END);
    return;
  }
  if (isMap(value)) {
    bytes.push(TAG.map);
    const map = value as DocumentFields;
    for (const key of Object.keys(map).sort(compareStrings)) {
      writeString(bytes, key);
      writeValue(bytes, map[key]);
    }
    bytes.push2(MAP_END[0], MAP_END[1]);
    return;
  }
  throw new Error(`No index key for a value of type ${typeof value}`);
}

/** The first key after every key that starts with `prefix`; null when no key is (all 0xff). */
export function prefixEnd(prefix: Buffer): Buffer | null {
  for (let index = prefix.length - 1; index >= 0; index--) {
    if (prefix[index] < 0xff) {
      const end = Buffer.from(prefix.subarray(0, index + 1));
      end[index]++;
      return end;
    }
  }
  return null;
}

/** The tag byte of a value's type (the range of values of that type is one tag). */
export function typeTag(value: unknown): number {
  const key = new KeyWriter().value(value).toBuffer();
  return key[0];
}

/** The tag of booleans: the lowest type a `!=` filter matches (everything but null). */
export const FIRST_NON_NULL_TAG = TAG.boolean;
