/**
 * How operator commands find the running back end of a data directory: the back end writes where
 * it listens (and the fingerprint of its certificate) into the directory when it starts and
 * removes it when it stops, so the data directory alone names the back end to talk to.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { z } from "zod";

/** The file of a data directory that says where its back end listens. */
export const LISTENING_FILE = "listening.json";

/** Where a running back end listens, as its data directory records it. */
export const ListeningRecord = z.object({
  /** The address this machine reaches it at ("http://127.0.0.1:8080"). */
  url: z.string().url(),
  /** The back end's process id. */
  pid: z.number().int(),
  /** SHA-256 fingerprint of its certificate when it serves HTTPS, else null. */
  fingerprint256: z.string().nullable(),
});
export type ListeningRecord = z.infer<typeof ListeningRecord>;

/** The address on this machine of a back end listening on `host`:`port`. */
export function localAddress(scheme: "http" | "https", host: string, port: number): string {
  const everywhere = host === "0.0.0.0" || host === "::" || host === "" || host === "localhost";
  const name = everywhere ? "127.0.0.1" : host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return `${scheme}://${name}:${port}`;
}

/** Records where the back end of the data directory listens. */
export function writeListeningRecord(dataDir: string, record: ListeningRecord): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LISTENING_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(record, null, 2), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/** Removes the record, if it is still this process's (a later back end may have replaced it). */
export function removeListeningRecord(dataDir: string, pid: number = process.pid): void {
  const record = readListeningRecord(dataDir);
  if (record?.pid === pid) fs.rmSync(path.join(dataDir, LISTENING_FILE), { force: true });
}

/** The record of the data directory; null when there is none or it cannot be read. */
export function readListeningRecord(dataDir: string): ListeningRecord | null {
  try {
    const parsed = ListeningRecord.safeParse(JSON.parse(fs.readFileSync(path.join(dataDir, LISTENING_FILE), "utf8")));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The back end an operator command goes to: the data directory's record, else `PORT` (or 8080) on this machine. */
export function backendTarget(dataDir: string, env: NodeJS.ProcessEnv): { url: string; fingerprint256: string | null } {
  const record = readListeningRecord(dataDir);
  if (record) return { url: record.url, fingerprint256: record.fingerprint256 };
  return { url: `http://127.0.0.1:${Number(env.PORT ?? 8080)}`, fingerprint256: null };
}

/** An answer of the back end. */
export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Posts JSON to the back end. Over HTTPS the certificate must be the one the data directory
 * records: a self-signed certificate is trusted by that fingerprint, and nothing else is.
 */
export function postJson(url: string, headers: Record<string, string>, body: unknown, fingerprint256: string | null): Promise<JsonAnswer> {
  const target = new URL(url);
  const secure = target.protocol === "https:";
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    if (secure && !fingerprint256) {
      reject(new Error("The back end serves HTTPS but its data directory records no certificate fingerprint"));
      return;
    }
    const options: https.RequestOptions = {
      method: "POST",
      // A fresh connection, so that the certificate check below sees its handshake.
      agent: false,
      headers: { ...headers, "content-type": "application/json", "content-length": String(Buffer.byteLength(payload)) },
      // The chain is not checked: the pinned fingerprint proves that the peer is this back end.
      ...(secure ? { rejectUnauthorized: false } : {}),
    };
    const request = (secure ? https : http).request(target, options, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        try {
          resolve({ status: response.statusCode ?? 0, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) });
        } catch {
          reject(new Error(`The back end answered ${response.statusCode ?? "?"} with something that is not JSON`));
        }
      });
    });
    request.on("error", reject);
    if (!secure) {
      request.end(payload);
      return;
    }
    // Headers (the operator token among them) are written only once the certificate has matched.
    request.once("socket", (socket) => {
      socket.once("secureConnect", () => {
        if ((socket as TLSSocket).getPeerCertificate().fingerprint256 === fingerprint256) request.end(payload);
        else request.destroy(new Error("The back end's certificate is not the one its data directory records"));
      });
    });
  });
}
