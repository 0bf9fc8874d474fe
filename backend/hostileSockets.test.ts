/** Hostile callers that hoard sockets and listens, signed in or anonymous, or hold a socket silent. */
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startDocumentStoreHarness } from "./docstore/documentStoreHarness.testing";
import {
  FrameClient,
  backend,
  commit,
  documentsAs,
  harnesses,
  hostileCaseTests,
  mallory,
  olivia,
  set,
  socketUrl,
  sockets,
  useHostileBackend,
  type HostileCase,
  type Json,
} from "./hostile.testing";

useHostileBackend();

const cases: Array<[string, HostileCase]> = [
  [
    "8. one caller's sockets, listens and follow edges are bounded; idle sockets are closed",
    {
      async hostile() {
        // Mallory holds one socket already; 31 more are hers to open, the 33rd is not.
        const extra: Json[] = [];
        for (let index = 0; index < 32; index++) extra.push((await documentsAs(mallory.idToken)).auth!);
        expect(extra.filter((auth) => auth.type === "ack")).toHaveLength(31);
        expect(extra.filter((auth) => auth.code === "resource-exhausted")).toHaveLength(1);
        const second = sockets[2];
        for (const client of sockets.slice(3)) client.close();

        const listenOn = (client: FrameClient, from: number) =>
          Promise.all(Array.from({ length: 600 }, (_, index) => client.request({ type: "listenDocument", path: `users/${olivia.uid}/followers/f${from + index}` })));
        const listens = [...(await listenOn(mallory.documents, 0)), ...(await listenOn(second, 600))];
        expect(listens.filter((answer) => answer.code === "resource-exhausted")).toHaveLength(200);
        const edge = await commit(mallory.documents, [set(`users/${mallory.uid}/following/nobody`, {}), set(`users/nobody/followers/${mallory.uid}`, {})]);
        expect(edge).toMatchObject({ code: "permission-denied" });

        const harness = await startDocumentStoreHarness({ heartbeatIntervalMs: 50 });
        harnesses.push(harness);
        const silent = await FrameClient.open(harness.socketUrl, { autoPong: false });
        await silent.closed;
      },
      async honest() {
        const edge = await commit(mallory.documents, [set(`users/${mallory.uid}/following/${olivia.uid}`, {}), set(`users/${olivia.uid}/followers/${mallory.uid}`, {})]);
        expect(edge.type).toBe("ack");
        const harness = await startDocumentStoreHarness({ heartbeatIntervalMs: 50 });
        harnesses.push(harness);
        const answering = await FrameClient.open(harness.socketUrl);
        sockets.push(answering);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(answering.socket.readyState).toBe(WebSocket.OPEN);
      },
    },
  ],
];

describe("hostile callers", () => hostileCaseTests(cases));

describe("exhausting the server", () => {
  const anonymousFrom = async (localAddress: string) => {
    const client = await FrameClient.open(socketUrl(backend.url, "/documents"), { localAddress });
    sockets.push(client);
    return client;
  };
  const listen = (client: FrameClient, from: number, count: number) =>
    Promise.all(Array.from({ length: count }, (_, index) => client.request({ type: "listenDocument", path: `allowed_versions/v${from + index}` })));
  const exhausted = (answers: Json[]) => answers.filter((answer) => answer.code === "resource-exhausted").length;

  it("caps the anonymous sockets and listens of one address, and nobody else's", async () => {
    const anonymousRequest = (client: FrameClient) => client.request({ type: "get", path: "allowed_versions/config" });
    const opened = await Promise.all(Array.from({ length: 32 }, () => anonymousFrom("127.0.0.3")));
    for (const client of opened) expect(await anonymousRequest(client)).toMatchObject({ type: "document" });
    // A 33rd socket may open; its first anonymous request finds the address full and closes it.
    const refused = await anonymousFrom("127.0.0.3");
    expect(await anonymousRequest(refused)).toMatchObject({ code: "resource-exhausted" });
    await refused.closed;
    expect(refused.socket.readyState).toBe(WebSocket.CLOSED);
    const listens = [...(await listen(opened[0], 0, 600)), ...(await listen(opened[1], 600, 600))];
    expect(exhausted(listens)).toBe(200);

    // Another address goes on as before; on the flooded one, a freed place lets a user in, who then signs in.
    const neighbour = await anonymousFrom("127.0.0.4");
    expect(exhausted(await listen(neighbour, 0, 10))).toBe(0);
    // A user who signs in with the first frame takes no anonymous place, however full the address.
    const olivias = await anonymousFrom("127.0.0.3");
    expect(await olivias.request({ type: "auth", token: olivia.idToken })).toMatchObject({ type: "ack" });
    expect(await olivias.request({ type: "listenDocument", path: `users/${olivia.uid}` })).toMatchObject({ type: "documentSnapshot" });
    const freed = opened.pop()!;
    freed.close();
    await freed.closed;
    const another = await anonymousFrom("127.0.0.3");
    expect(await anonymousRequest(another)).toMatchObject({ type: "document" });
  });

  it("lets many devices behind one address sign in at once, and bounds the sockets that never say who they are", async () => {
    const harness = await startDocumentStoreHarness({ callerBounds: { openingPerAddress: 40 } });
    harnesses.push(harness);
    const open = () => FrameClient.open(socketUrl(harness.url, "/documents"), { localAddress: "127.0.0.5" }).then((client) => (sockets.push(client), client));
    // Forty devices of one address open at once and sign in with their first frame: all pass.
    const devices = await Promise.all(Array.from({ length: 40 }, open));
    const tokens = await Promise.all(devices.map((_, index) => harness.signToken(`device${index}`)));
    const answers = await Promise.all(devices.map((device, index) => device.request({ type: "auth", token: tokens[index] })));
    expect(answers.every((answer) => answer.type === "ack")).toBe(true);
    // Signed in, they left the opening places: forty silent sockets fit, the 41st is closed.
    const silent = await Promise.all(Array.from({ length: 40 }, open));
    const refused = await open();
    await refused.closed;
    expect(refused.socket.readyState).toBe(WebSocket.CLOSED);
    expect(silent.every((client) => client.socket.readyState === WebSocket.OPEN)).toBe(true);
  });
});
