/*
 * Checks how SocketOutput groups frames, using a fake socket whose in-memory stream logs one inner
 * array per write, so two frames sent together can be told from two sent apart.
 */
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { SocketOutput } from "./socketOutput";

/** A socket whose stream records each write it lets through: a corked stream lets its writes out at uncork, in one write. */
function fakeSocket() {
  const writes: string[][] = [];
  // Null while uncorked; an array, even an empty one, means sends are being held.
  let held: string[] | null = null;
  const stream = {
    cork: () => void (held ??= []),
    uncork: () => {
      if (held && held.length > 0) writes.push(held);
      held = null;
    },
  };
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    _socket: stream,
    send: (text: string) => (held ? held.push(text) : writes.push([text])),
  };
  return { socket: socket as unknown as WebSocket, writes };
}

const nextTick = () => new Promise<void>((resolve) => process.nextTick(resolve));

describe("SocketOutput", () => {
  it("writes a task's first frame at once and the rest of its frames together when the task ends, in order", async () => {
    const { socket, writes } = fakeSocket();
    const output = new SocketOutput(socket, () => undefined);
    output.send("answer");
    expect(writes).toEqual([["answer"]]);
    output.send("snapshot 1");
    output.send("snapshot 2");
    expect(writes).toEqual([["answer"]]);
    // Tick callbacks run in the order they were queued, so `endTask` and `releaseWrites`, queued
    // by the sends above, have both run before this resolves.
    await nextTick();
    expect(writes).toEqual([["answer"], ["snapshot 1", "snapshot 2"]]);
    // The next task starts afresh.
    output.send("later");
    expect(writes).toEqual([["answer"], ["snapshot 1", "snapshot 2"], ["later"]]);
  });
});
