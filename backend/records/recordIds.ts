import crypto from "node:crypto";

const processPart = crypto.randomBytes(5);
let counter = crypto.randomBytes(3).readUIntBE(0, 3);

/**
 * A new record id in MongoDB's ObjectId form, as 24 hex digits: seconds since the epoch,
 * a per-process random part and a counter, so ids sort by creation time.
 */
export function newRecordId(now: number = Date.now()): string {
  const bytes = Buffer.alloc(12);
  bytes.writeUInt32BE(Math.floor(now / 1000) >>> 0, 0);
  processPart.copy(bytes, 4);
  counter = (counter + 1) % 0x1000000;
  bytes.writeUIntBE(counter, 9, 3);
  return bytes.toString("hex");
}
