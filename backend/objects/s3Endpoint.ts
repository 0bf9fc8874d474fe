/**
 * The S3-compatible endpoint `/s3/{bucket}/{key...}`: GET, HEAD, PUT and DELETE of single
 * objects, each signed with Signature Version 4 (header or presigned query). The profile
 * photo bucket is publicly readable, since its objects are shown as plain image URLs.
 * Failures are S3 XML errors, so S3 clients report them by their usual names.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { BackendContext } from "../context";
import { objectNameProblem } from "./objectNames";
import type { ObjectRepository } from "./repository";
import { OBJECT_STORE_REGION, S3_ENDPOINT_PATH } from "./signer";
import { UNSIGNED_PAYLOAD, verifySignature } from "./sigv4";

/** The largest object a PUT may store. */
export const MAX_OBJECT_BYTES = 64 * 1024 * 1024;

/** A refusal in S3's terms. */
class S3Failure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function sendFailure(request: FastifyRequest, reply: FastifyReply, failure: S3Failure): FastifyReply {
  reply.code(failure.status);
  if (request.method === "HEAD") return reply.send();
  const requestId = crypto.randomBytes(8).toString("hex");
  const xml =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${escapeXml(failure.code)}</Code>` +
    `<Message>${escapeXml(failure.message)}</Message><RequestId>${requestId}</RequestId></Error>`;
  return reply.type("application/xml").send(xml);
}

/** The bucket and key a request target names; the key is "" for the bucket itself. */
function targetOf(rawUrl: string): { bucket: string; key: string } {
  const path = rawUrl.split("?")[0].slice(`${S3_ENDPOINT_PATH}/`.length);
  const slash = path.indexOf("/");
  try {
    return slash < 0
      ? { bucket: decodeURIComponent(path), key: "" }
      : { bucket: decodeURIComponent(path.slice(0, slash)), key: decodeURIComponent(path.slice(slash + 1)) };
  } catch {
    throw new S3Failure(400, "InvalidURI", "The request path is not valid percent-encoding");
  }
}

async function readBody(request: FastifyRequest): Promise<Buffer> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > MAX_OBJECT_BYTES) throw new S3Failure(413, "EntityTooLarge", `Objects are at most ${MAX_OBJECT_BYTES} bytes`);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request.raw as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_OBJECT_BYTES) throw new S3Failure(413, "EntityTooLarge", `Objects are at most ${MAX_OBJECT_BYTES} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The inclusive byte range a `Range` header asks for, null for the whole object. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) throw new S3Failure(416, "InvalidRange", "The requested range is not satisfiable");
  return { start, end };
}

/** The types the public bucket stores. */
const IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp"]);

/**
 * The public bucket is served to everyone without a signature (always with "nosniff"), so it
 * holds only images (profile photos): anything stored under another type could be served as a
 * page of this origin.
 */
function requireImage(contentType: string): void {
  if (!IMAGE_TYPES.has(contentType.split(";")[0].trim().toLowerCase())) {
    throw new S3Failure(415, "InvalidArgument", "Profile photos are stored only as image/jpeg, image/png or image/webp");
  }
}

/** Adds the endpoint's routes; `publicBucket` is readable without a signature. */
export function registerS3Endpoint(context: BackendContext, repository: ObjectRepository, publicBucket: string): void {
  const store = context.settings.objectStore;
  const signingKey = { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey, region: OBJECT_STORE_REGION, service: "s3" };

  function authorize(request: FastifyRequest): string {
    const check = verifySignature({ method: request.method, rawUrl: request.raw.url ?? "", headers: request.raw.headersDistinct }, signingKey, Date.now());
    if (!check.ok) throw new S3Failure(403, check.code, check.message);
    return check.payloadHash;
  }

  function sendObject(request: FastifyRequest, reply: FastifyReply, bucket: string, key: string): FastifyReply {
    const found = repository.read(bucket, key);
    const missing = !found || (found.body.kind === "file" && !fs.existsSync(found.body.path));
    if (found && missing) context.log.error(`The bytes of an object in ${bucket} are missing from the data directory`);
    if (!found || missing) throw new S3Failure(404, "NoSuchKey", "The specified key does not exist.");
    const { metadata, body } = found;
    const range = byteRange(request.headers.range, metadata.size);
    reply
      .header("content-type", metadata.contentType)
      .header("etag", `"${metadata.etag}"`)
      .header("last-modified", new Date(metadata.modifiedAt).toUTCString())
      .header("accept-ranges", "bytes")
      .header("cache-control", "no-cache")
      // Stored bytes come from users: never let a browser run them as a page of this origin.
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox");
    const start = range?.start ?? 0;
    const end = range?.end ?? metadata.size - 1;
    if (range) reply.code(206).header("content-range", `bytes ${start}-${end}/${metadata.size}`);
    reply.header("content-length", String(Math.max(0, end - start + 1)));
    if (request.method === "HEAD" || metadata.size === 0) return reply.send();
    if (body.kind === "bytes") return reply.send(body.bytes.subarray(start, end + 1));
    return reply.send(fs.createReadStream(body.path, { start, end }));
  }

  async function storeObject(request: FastifyRequest, reply: FastifyReply, bucket: string, key: string, payloadHash: string) {
    if (payloadHash.startsWith("STREAMING-")) {
      throw new S3Failure(501, "NotImplemented", "Chunked (aws-chunked) uploads are not supported; send the body whole");
    }
    const body = await readBody(request);
    if (payloadHash !== UNSIGNED_PAYLOAD && crypto.createHash("sha256").update(body).digest("hex") !== payloadHash) {
      throw new S3Failure(400, "XAmzContentSHA256Mismatch", "The provided x-amz-content-sha256 does not match the body");
    }
    const contentType = request.headers["content-type"] ?? "application/octet-stream";
    if (bucket === publicBucket) requireImage(contentType);
    const metadata = repository.write(bucket, key, body, contentType);
    return reply.code(200).header("etag", `"${metadata.etag}"`).send();
  }

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    try {
      const { bucket, key } = targetOf(request.raw.url ?? "");
      if (key === "") throw new S3Failure(501, "NotImplemented", "Only object operations are supported");
      const problem = objectNameProblem(bucket, key);
      if (problem) throw new S3Failure(400, "InvalidObjectName", problem);
      const publicRead = (request.method === "GET" || request.method === "HEAD") && bucket === publicBucket;
      const payloadHash = publicRead ? UNSIGNED_PAYLOAD : authorize(request);
      switch (request.method) {
        case "GET":
        case "HEAD":
          return sendObject(request, reply, bucket, key);
        case "PUT":
          return await storeObject(request, reply, bucket, key, payloadHash);
        default:
          repository.remove(bucket, key);
          return reply.code(204).send();
      }
    } catch (error) {
      if (error instanceof S3Failure) return sendFailure(request, reply, error);
      throw error;
    }
  }

  void context.http.register(async (scope) => {
    // Object bodies are read raw by the PUT handler, whatever their type and size.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));
    scope.route({ method: ["GET", "HEAD", "PUT", "DELETE"], url: `${S3_ENDPOINT_PATH}/*`, exposeHeadRoute: false, handler: handle });
  });
}
