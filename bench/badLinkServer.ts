/**
 * The server side of the bad-link benchmark, run inside the server's network namespace: a back
 * end in memory that forwards media on the namespace's address, and the page the browsers load
 * from the same address. It prints one line with its addresses, then answers one line per
 * command on standard input ({"op":"tokens","room":…} or {"op":"stats","room":…}) with one
 * line of JSON, and stops when its input ends.
 */

import http from "node:http";
import type { AddressInfo } from "node:net";
import readline from "node:readline";
import { roomServerControls } from "../backend/rooms";
import { roomAdapterBundle } from "../backend/rooms/browserPages.testing";
import { testClaims } from "../backend/rooms/socketClient.testing";
import { startTestBackend } from "../backend/testBackend.testing";

const address = process.argv[2];
if (!address) throw new Error("usage: badLinkServer.ts <address>");

const script = await roomAdapterBundle();
const html = `<!doctype html><html><body><div id="videos"></div><script>${script.replace(/<\/script/gi, "<\\/script")}</script></body></html>`;
const pages = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  response.end(html);
});
await new Promise<void>((resolve) => pages.listen(0, address, resolve));
const pageUrl = `http://${address}:${(pages.address() as AddressInfo).port}/`;
const backend = await startTestBackend({ host: address, tls: null, allowedOrigins: [new URL(pageUrl).origin], rooms: { media: "forward", mediaAddresses: [address] } });

const reply = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
reply({ backendUrl: backend.url, pageUrl });

const lines = readline.createInterface({ input: process.stdin });
for await (const line of lines) {
  const command = JSON.parse(line) as { op: "tokens" | "stats"; room: string; identities?: string[] };
  if (command.op === "tokens") {
    const identities = command.identities ?? [];
    const tokens = await Promise.all(identities.map((identity) => backend.services.rooms.issueAccessToken(testClaims(command.room, identity, identity === "host" ? {} : { canPublish: false }))));
    reply({ tokens });
  } else {
    reply({ stats: await roomServerControls(backend.services.rooms).mediaStats(command.room) });
  }
}
await backend.close();
await new Promise((resolve) => pages.close(resolve));
