/*
 * Spends a room member's text allowance over real sockets and checks that leaving, rejoining or
 * taking the seat over does not renew it, and that sending on after refusals ends the session.
 * Each test starts its own back end with tight bounds, since both the allowance and the refusal
 * count outlive a single connection. The host in the same room is the control: its texts must
 * still be accepted.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RawRoomClient, testClaims } from "./rooms/socketClient.testing";
import { startTestBackend } from "./testBackend.testing";
import type { Backend } from "./server";

// A rate so slow that nothing refills while the test runs: what is spent stays spent.
const textBounds = { messagesPerSecond: 0.001, messageBurst: 3, bytesPerSecond: 1, byteBurst: 1_000_000, refusalsBeforeRemoval: 1000 };

let backend: Backend;
/**
 * Holds replaced and removed sessions too, so that all of them are closed before the back end is.
 */
const clients: RawRoomClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  await backend?.close();
});

/**
 * Joins through the back end that `backend` holds at that moment, so the test must have started it
 * first.
 */
async function joinAs(room: string, identity: string): Promise<RawRoomClient> {
  const { client } = await RawRoomClient.joined(backend.url, backend.services.rooms, testClaims(room, identity));
  clients.push(client);
  return client;
}

const sendHi = (client: RawRoomClient) => client.request({ type: "sendText", topic: "chat", text: "hi" });

describe("a room member that has spent its text allowance", () => {
  it("finds it spent again after leaving and joining anew, or joining from a second socket, while the others' texts go on", async () => {
    backend = await startTestBackend({ rooms: { textBounds } });
    const room = "live_texts_1";
    const join = (identity: string) => joinAs(room, identity);
    const send = sendHi;
    const host = await join("host");

    let flooder = await join("flooder");
    // Uses up the burst of 3; at 0.001 messages a second the next one would take about 1000
    // seconds to come back.
    for (let index = 0; index < 3; index++) expect((await send(flooder)).type).toBe("ack");
    expect(await send(flooder)).toMatchObject({ type: "error", code: "resource_exhausted" });

    expect((await flooder.request({ type: "leave" })).type).toBe("ack");
    flooder = await join("flooder");
    expect(await send(flooder)).toMatchObject({ type: "error", code: "resource_exhausted" });
    // A second socket of the same identity takes the seat over: the allowance stays the identity's.
    flooder = await join("flooder");
    expect(await send(flooder)).toMatchObject({ type: "error", code: "resource_exhausted" });

    expect((await send(host)).type).toBe("ack");
    // Three texts, not more: the refused ones were answered to the sender but not relayed to the
    // host.
    expect(host.take("text").map((frame) => frame.from.identity)).toEqual(["flooder", "flooder", "flooder"]);
  });

  it("is removed from the room when it goes on sending what is refused, and the others' texts go on", async () => {
    // Only the removal threshold changes, from 1000 to 5, so that it is reached within the test.
    backend = await startTestBackend({ rooms: { textBounds: { ...textBounds, refusalsBeforeRemoval: 5 } } });
    const room = "live_texts_2";
    const host = await joinAs(room, "host");
    const flooder = await joinAs(room, "flooder");
    for (let index = 0; index < 3; index++) expect((await sendHi(flooder)).type).toBe("ack");
    // Every refusal is answered; the fifth in a row ends the flooder's session.
    for (let index = 0; index < 5; index++) expect(await sendHi(flooder)).toMatchObject({ type: "error", code: "resource_exhausted" });
    expect(await flooder.next("disconnected")).toMatchObject({ reason: "participant_removed" });
    expect(await host.next("participantLeft")).toMatchObject({ identity: "flooder" });

    // Joining again does not give it a fresh allowance: its first refusal removes it again.
    const again = await joinAs(room, "flooder");
    // One refusal is enough here, where the first session took five: the count of refusals stays
    // with the identity, as the spent allowance does.
    expect(await sendHi(again)).toMatchObject({ type: "error", code: "resource_exhausted" });
    expect(await again.next("disconnected")).toMatchObject({ reason: "participant_removed" });

    expect((await sendHi(host)).type).toBe("ack");
  });
});
