import { afterEach, describe, expect, it } from "vitest";
import { RawRoomClient, testClaims } from "./rooms/socketClient.testing";
import { startTestBackend } from "./testBackend.testing";
import type { Backend } from "./server";

// A rate so slow that nothing refills while the test runs: what is spent stays spent.
const textBounds = { messagesPerSecond: 0.001, messageBurst: 3, bytesPerSecond: 1, byteBurst: 1_000_000 };

let backend: Backend;
const clients: RawRoomClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  await backend?.close();
});

describe("a room member that has spent its text allowance", () => {
  it("finds it spent again after leaving and joining anew, or joining from a second socket, while the others' texts go on", async () => {
    backend = await startTestBackend({ rooms: { textBounds } });
    const room = "live_texts_1";
    const join = async (identity: string) => {
      const { client } = await RawRoomClient.joined(backend.url, backend.services.rooms, testClaims(room, identity));
      clients.push(client);
      return client;
    };
    const host = await join("host");
    const send = (client: RawRoomClient) => client.request({ type: "sendText", topic: "chat", text: "hi" });

    let flooder = await join("flooder");
    for (let index = 0; index < 3; index++) expect((await send(flooder)).type).toBe("ack");
    expect(await send(flooder)).toMatchObject({ type: "error", code: "resource_exhausted" });

    expect((await flooder.request({ type: "leave" })).type).toBe("ack");
    flooder = await join("flooder");
    expect(await send(flooder)).toMatchObject({ type: "error", code: "resource_exhausted" });
    // A second socket of the same identity takes the seat over: the allowance stays the identity's.
    flooder = await join("flooder");
    expect(await send(flooder)).toMatchObject({ type: "error", code: "resource_exhausted" });

    expect((await send(host)).type).toBe("ack");
    expect(host.take("text").map((frame) => frame.from.identity)).toEqual(["flooder", "flooder", "flooder"]);
  });
});
