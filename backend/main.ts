import os from "node:os";
import type { AddressInfo } from "node:net";
import { startBackend } from "./server";
import { isLoopbackHost, settingsFromEnvironment } from "./settings";

/** The machine's network addresses, for the line telling how other devices reach it. */
function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4")
    .map((entry) => entry!.address);
}

async function start() {
  try {
    const settings = settingsFromEnvironment(process.argv.slice(2), process.env);
    return { settings, backend: await startBackend(settings) };
  } catch (error) {
    // A setting that cannot work (a missing certificate, a port in use) is told in one line.
    console.error(`KAVORI LIVE could not start: ${(error as Error).message}`);
    process.exit(1);
  }
}

const { settings, backend } = await start();
console.log(`KAVORI LIVE is running at ${backend.context.publicUrl()}`);
if (!isLoopbackHost(settings.host)) {
  const { port } = backend.context.http.server.address() as AddressInfo;
  const scheme = backend.tls ? "https" : "http";
  const everywhere = settings.host === "0.0.0.0" || settings.host === "::";
  for (const address of everywhere ? networkAddresses() : [settings.host]) console.log(`On other devices: ${scheme}://${address}:${port}`);
}
if (backend.tls) {
  console.log(`Certificate SHA-256 fingerprint: ${backend.tls.fingerprint256}`);
  if (backend.tls.selfSigned) console.log("The certificate is self-signed: browsers warn once; compare this fingerprint with the one they show.");
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Shutdown failed:", error);
        process.exit(1);
      },
    );
  });
}
