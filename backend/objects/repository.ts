/**
 * Where objects live: their metadata in SQLite (`objects_objects`), their bytes in files
 * of the data directory (`objects/<bucket>/<digest of the key>`), or in SQLite itself for
 * an in-memory back end.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SqlDatabase } from "../storage";
import { assertSafeObjectName } from "./objectNames";

/** What is known of a stored object. */
export interface ObjectMetadata {
  /** The object's bucket. */
  bucket: string;
  /** The object's key. */
  key: string;
  /** The content type it was stored with. */
  contentType: string;
  /** Its length in bytes. */
  size: number;
  /** The MD5 digest of its bytes, in hex (S3's ETag of a single-part upload). */
  etag: string;
  /** When it was stored, milliseconds since the epoch. */
  modifiedAt: number;
}

/** A stored object's bytes: in memory, or a file to stream from. */
export type ObjectBody = { kind: "bytes"; bytes: Buffer } | { kind: "file"; path: string };

interface ObjectRow {
  bucket: string;
  key: string;
  content_type: string;
  size: number;
  etag: string;
  modified_at: number;
  body: Buffer | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS objects_objects (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    modified_at INTEGER NOT NULL,
    body BLOB,
    PRIMARY KEY (bucket, key)
  );
`;

function metadataOf(row: ObjectRow): ObjectMetadata {
  return { bucket: row.bucket, key: row.key, contentType: row.content_type, size: row.size, etag: row.etag, modifiedAt: row.modified_at };
}

/** The objects of this installation. */
export class ObjectRepository {
  private readonly statements;
  private readonly filesRoot: string | null;

  /** Keeps bytes under `<dataDir>/objects`, or in SQLite when `dataDir` is null. */
  constructor(db: SqlDatabase, dataDir: string | null) {
    db.exec(SCHEMA);
    this.filesRoot = dataDir === null ? null : path.resolve(dataDir, "objects");
    this.statements = {
      get: db.prepare<[string, string], ObjectRow>("SELECT * FROM objects_objects WHERE bucket = ? AND key = ?"),
      head: db.prepare<[string, string], ObjectRow>(
        "SELECT bucket, key, content_type, size, etag, modified_at, NULL AS body FROM objects_objects WHERE bucket = ? AND key = ?",
      ),
      put: db.prepare<[string, string, string, number, string, number, Buffer | null]>(
        `INSERT INTO objects_objects (bucket, key, content_type, size, etag, modified_at, body) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           etag = excluded.etag, modified_at = excluded.modified_at, body = excluded.body`,
      ),
      remove: db.prepare<[string, string]>("DELETE FROM objects_objects WHERE bucket = ? AND key = ?"),
    };
  }

  /** The object's metadata, or null when absent. */
  head(bucket: string, key: string): ObjectMetadata | null {
    const row = this.statements.head.get(bucket, key);
    return row ? metadataOf(row) : null;
  }

  /** The object's metadata and bytes, or null when absent. */
  read(bucket: string, key: string): { metadata: ObjectMetadata; body: ObjectBody } | null {
    const row = this.statements.get.get(bucket, key);
    if (!row) return null;
    const body: ObjectBody = row.body !== null ? { kind: "bytes", bytes: row.body } : { kind: "file", path: this.filePath(bucket, key) };
    return { metadata: metadataOf(row), body };
  }

  /** Stores the object, replacing any object of the same key. */
  write(bucket: string, key: string, bytes: Buffer, contentType: string): ObjectMetadata {
    assertSafeObjectName(bucket, key);
    const metadata: ObjectMetadata = {
      bucket,
      key,
      contentType,
      size: bytes.length,
      etag: crypto.createHash("md5").update(bytes).digest("hex"),
      modifiedAt: Date.now(),
    };
    let stored: Buffer | null = bytes;
    if (this.filesRoot !== null) {
      const target = this.filePath(bucket, key);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Written aside and renamed, so a reader never sees half an object.
      const temporary = `${target}.${crypto.randomBytes(6).toString("hex")}.partial`;
      fs.writeFileSync(temporary, bytes);
      fs.renameSync(temporary, target);
      stored = null;
    }
    this.statements.put.run(bucket, key, contentType, metadata.size, metadata.etag, metadata.modifiedAt, stored);
    return metadata;
  }

  /** Deletes the object; false when there was none. */
  remove(bucket: string, key: string): boolean {
    const removed = this.statements.remove.run(bucket, key).changes > 0;
    if (removed && this.filesRoot !== null) fs.rmSync(this.filePath(bucket, key), { force: true });
    return removed;
  }

  private filePath(bucket: string, key: string): string {
    const root = this.filesRoot as string;
    const digest = crypto.createHash("sha256").update(key, "utf8").digest("hex");
    const file = path.resolve(root, bucket, digest);
    if (!file.startsWith(root + path.sep)) throw new Error("Refused object name: outside the object directory");
    return file;
  }
}
