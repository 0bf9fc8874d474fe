/** Hostile senders of room texts: past the size, or past a participant's rate. */
import { describe, expect, it } from "vitest";
import { joinRoom, joinRoomWithClaims, mallory, olivia, useHostileBackend } from "./hostile.testing";
import type { FrameOf } from "./rooms/socketClient.testing";

// Sends chat texts into a room from a viewer and compares the answers the sender gets with the
// texts the host receives. The first test goes past the size and the rate, and requires that the
// host gets exactly what was acknowledged. The second stays within both and requires that nothing
// is lost. Host and viewer are both in the room before anything is sent.
useHostileBackend();

describe("exhausting the server", () => {
  it("refuses room texts over the size and past a participant's rate, and relays everyone else's", async () => {
    const roomName = `live_${olivia.uid}_1`;
    const host = await joinRoomWithClaims(olivia, roomName, { isHost: true });
    const viewer = await joinRoom(mallory, roomName);
    const oversized = await viewer.client.request({ type: "sendText", topic: "chat", text: "x".repeat(100_000) });
    expect(oversized).toMatchObject({ type: "error", code: "invalid_argument" });

    const flood = 600;
    // Sent without waiting for answers, so that the rate is exceeded. Each text has an id of its
    // own, by which its answer is found below.
    for (let index = 0; index < flood; index++) viewer.client.send({ type: "sendText", id: 10_000 + index, topic: "chat", text: `flood ${index}` });
    const answers = await Promise.all(
      Array.from({ length: flood }, (_, index) => viewer.client.next((frame): frame is Extract<typeof frame, { type: "ack" | "error" }> => (frame.type === "ack" || frame.type === "error") && frame.id === 10_000 + index)),
    );
    // How many pass is left open, since it depends on timing. What must hold is the sum: with 100
    // accepted, the other 500 must all be refused for the rate and none go unanswered.
    const relayed = answers.filter((answer) => answer.type === "ack").length;
    expect(answers.filter((answer) => answer.type === "error" && answer.code === "resource_exhausted").length).toBe(flood - relayed);
    expect(relayed).toBeLessThan(flood);

    // The host's own texts go on, and the host received only what was accepted (and no oversized text).
    expect(await host.client.request({ type: "sendText", topic: "chat", text: "welcome" })).toMatchObject({ type: "ack" });
    expect(await viewer.client.next((frame): frame is FrameOf<"text"> => frame.type === "text" && frame.text === "welcome")).toMatchObject({ from: { identity: olivia.uid } });
    expect(await host.client.request({ type: "sendData", topic: "timer_sync", payload: btoa("{}") })).toMatchObject({ type: "ack" });
    await viewer.client.next("data");
    // Filtered by sender, so the host's own "welcome" cannot enter the count.
    const received = host.client.take("text").filter((frame) => frame.from.identity === mallory.uid);
    expect(received.length).toBe(relayed);
    await Promise.all([host.client.close(), viewer.client.close()]);
  });

  it("relays a member's run of chat lines and the host's packet in full", async () => {
    const roomName = `live_${olivia.uid}_1`;
    const host = await joinRoomWithClaims(olivia, roomName, { isHost: true });
    const viewer = await joinRoom(mallory, roomName);
    // Each line waits for its acknowledgement before the next is sent, and each of the 30 must be
    // accepted.
    for (let index = 0; index < 30; index++) {
      expect(await viewer.client.request({ type: "sendText", topic: "chat", text: JSON.stringify({ message: `hi ${index}` }) })).toMatchObject({ type: "ack" });
    }
    const invitation = btoa(JSON.stringify({ type: "co_host_invitation", participantIdentity: mallory.uid, userName: "olivia", photoURL: "" }));
    // Addressed to mallory alone; the wait below shows that a data packet reaches her after her
    // run of texts.
    expect(await host.client.request({ type: "sendData", topic: "co_host_invitation", payload: invitation, destinationIdentities: [mallory.uid] })).toMatchObject({ type: "ack" });
    await viewer.client.next("data");
    expect(host.client.take("text")).toHaveLength(30);
    await Promise.all([host.client.close(), viewer.client.close()]);
  });
});
