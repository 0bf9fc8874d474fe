/**
 * The certificate HTTPS is served with: the installation's own files, or a self-signed one made
 * at the first start on a network address and kept in the data directory, so that the
 * fingerprint a phone's user checked once stays the same across restarts.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";
import type { TlsSource } from "./settings";

/** A certificate and its key, ready for the HTTPS server. */
export interface TlsCredentials {
  /** The certificate chain (PEM). */
  cert: string;
  /** The private key (PEM). */
  key: string;
  /** SHA-256 fingerprint of the certificate, as browsers show it ("AB:CD:…"). */
  fingerprint256: string;
  /** Whether the certificate was made here rather than given. */
  selfSigned: boolean;
}

/** Where the self-signed certificate and its key are kept in a data directory. */
export function selfSignedFiles(dataDir: string): { certFile: string; keyFile: string } {
  const directory = path.join(dataDir, "tls");
  return { certFile: path.join(directory, "self-signed-cert.pem"), keyFile: path.join(directory, "self-signed-key.pem") };
}

/** The SHA-256 fingerprint of a PEM certificate (the first one of a chain). */
export function certificateFingerprint(certPem: string): string {
  return new crypto.X509Certificate(certPem).fingerprint256;
}

/** The machine's addresses a certificate names, so that each of them is the one the browser warns about, no other. */
function machineAddresses(): string[] {
  const addresses = new Set(["127.0.0.1", "::1"]);
  for (const entries of Object.values(os.networkInterfaces())) {
    // Link-local addresses change with every network and no browser is pointed at them.
    for (const entry of entries ?? []) if (!entry.internal && !/^fe80:/i.test(entry.address)) addresses.add(entry.address);
  }
  return [...addresses];
}

async function makeSelfSigned(): Promise<{ cert: string; key: string }> {
  const hostname = os.hostname();
  const made = await generate([{ name: "commonName", value: "KAVORI LIVE (this machine)" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 825 * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          ...(hostname && hostname !== "localhost" ? [{ type: 2 as const, value: hostname }] : []),
          ...machineAddresses().map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

function readPem(file: string, what: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`The ${what} ${file} could not be read: ${(error as Error).message}`);
  }
}

/** The credentials of the source; a self-signed certificate is made once and then read back. */
export async function loadTlsCredentials(source: TlsSource, dataDir: string | null): Promise<TlsCredentials> {
  if (source.kind === "files") {
    const cert = readPem(source.certFile, "certificate (TLS_CERT)");
    const key = readPem(source.keyFile, "private key (TLS_KEY)");
    return { cert, key, fingerprint256: certificateFingerprint(cert), selfSigned: false };
  }
  if (dataDir === null) {
    const made = await makeSelfSigned();
    return { ...made, fingerprint256: certificateFingerprint(made.cert), selfSigned: true };
  }
  const files = selfSignedFiles(dataDir);
  if (fs.existsSync(files.certFile) && fs.existsSync(files.keyFile)) {
    const cert = fs.readFileSync(files.certFile, "utf8");
    const expired = new Date(new crypto.X509Certificate(cert).validTo).getTime() < Date.now();
    if (!expired) return { cert, key: fs.readFileSync(files.keyFile, "utf8"), fingerprint256: certificateFingerprint(cert), selfSigned: true };
  }
  const made = await makeSelfSigned();
  fs.mkdirSync(path.dirname(files.certFile), { recursive: true, mode: 0o700 });
  fs.writeFileSync(files.keyFile, made.key, { mode: 0o600 });
  fs.writeFileSync(files.certFile, made.cert, { mode: 0o644 });
  return { ...made, fingerprint256: certificateFingerprint(made.cert), selfSigned: true };
}
