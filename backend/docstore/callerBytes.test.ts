import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { encodeMap } from "../../protocol/documents";
import { DocumentRules, signedIn } from "../rules/documentRules";
import { startDocumentStoreHarness, type DocumentStoreHarness } from "./documentStoreHarness.testing";

type Answer = { type: string; id: number | null; code?: string; message?: string };

/** A raw document socket that sends frames as given and collects the answers by id. */
async function rawSocket(url: string) {
  const socket = new WebSocket(url);
  const answers = new Map<number | null, (answer: Answer) => void>();
  socket.on("message", (raw: Buffer) => {
    const answer = JSON.parse(raw.toString()) as Answer;
    answers.get(answer.id)?.(answer);
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return {
    socket,
    send: (id: number | null, text: string) => new Promise<Answer>((resolve) => (answers.set(id, resolve), socket.send(text))),
  };
}

const rules = new DocumentRules([{ pattern: "notes/{id}", read: signedIn, create: signedIn, update: signedIn }]);
const harnesses: DocumentStoreHarness[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const harness of harnesses.splice(0)) await harness.close();
});

describe("a caller at its byte bound", () => {
  it("has its large frames refused before they are read, while its small requests and other callers' writes go on", async () => {
    const harness = await startDocumentStoreHarness({ rules, callerBounds: { bytesPerMinute: 1_000_000 } });
    harnesses.push(harness);
    const signIn = async (uid: string) => {
      const client = await rawSocket(harness.socketUrl);
      sockets.push(client.socket);
      expect((await client.send(1, JSON.stringify({ type: "auth", id: 1, token: await harness.signToken(uid) }))).type).toBe("ack");
      return client;
    };
    const commit = (id: number, path: string, text: string) =>
      JSON.stringify({ type: "commit", id, commitId: `commit-${id}`, writes: [{ kind: "set", path, data: encodeMap({ text }), merge: false }] });

    const writer = await signIn("writer");
    expect((await writer.send(2, commit(2, "notes/first", "a".repeat(800_000)))).type).toBe("ack");
    // 200 KB are left of the minute: a frame of 300 KB is refused whatever it holds, even when it is no JSON at all.
    const unread = `{"type":"commit","id":3,${"x".repeat(300_000)}`;
    expect(await writer.send(3, unread)).toMatchObject({ code: "resource-exhausted", message: expect.stringContaining("1000000 bytes") });
    // A client that writes the request id last is answered under it too.
    expect(await writer.send(7, `{"type":"commit","writes":[${"1,".repeat(150_000)}1],"id":7}`)).toMatchObject({ code: "resource-exhausted" });
    // A frame that fits what is left is read as ever: bad JSON is named as such (no id can be read from it), a small write passes.
    expect(await writer.send(null, `{"type":"commit","id":4,${"x".repeat(100_000)}`)).toMatchObject({ code: "invalid-argument", message: "Frame is not JSON" });
    expect((await writer.send(5, commit(5, "notes/small", "hello"))).type).toBe("ack");

    const other = await signIn("other");
    expect((await other.send(6, commit(6, "notes/other", "b".repeat(300_000)))).type).toBe("ack");
  });
});
