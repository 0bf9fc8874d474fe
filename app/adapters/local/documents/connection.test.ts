import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DocumentConnection } from "./connection";
import { SwitchableIdentity } from "../../../identity.testing";

/** An in-memory socket that records what the connection sends and lets the test answer. */
class FakeSocket {
  static readonly instances: FakeSocket[] = [];
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function tokenExpiringAt(seconds: number, name: string): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, "");
  return `${part({ alg: "none" })}.${part({ exp: seconds, name })}.signature`;
}

const types = (socket: FakeSocket) => socket.sent.map((frame) => `${String(frame.type)}:${String(frame.token ?? frame.path ?? frame.id)}`);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 5, 1) });
  FakeSocket.instances.length = 0;
});
afterEach(() => vi.useRealTimers());

describe("document connection", () => {
  it("authenticates first, again when the identity changes and before the token expires", async () => {
    const start = Math.floor(Date.now() / 1000);
    const identity = new SwitchableIdentity(tokenExpiringAt(start + 3600, "first"));
    const connection = new DocumentConnection({ url: "ws://store/documents", identity, WebSocket: FakeSocket as unknown as typeof WebSocket });
    const answer = connection.request({ type: "get", path: "users/a" }, { read: true });
    await vi.advanceTimersByTimeAsync(0);
    const socket = FakeSocket.instances[0];
    socket.open();
    expect(types(socket)).toEqual([`auth:${identity.current}`, "get:users/a"]);
    socket.answer({ type: "ack", id: socket.sent[0].id });
    socket.answer({ type: "document", id: socket.sent[1].id, document: { path: "users/a", exists: false, version: 0 } });
    expect((await answer).type).toBe("document");

    identity.change(tokenExpiringAt(start + 3600, "second"));
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent.at(-1)).toMatchObject({ type: "auth", token: identity.current });

    const second = identity.current;
    identity.current = tokenExpiringAt(start + 7200, "renewed");
    await vi.advanceTimersByTimeAsync(3600_000 - 4 * 60_000 - 1000);
    expect(socket.sent.at(-1)).toMatchObject({ type: "auth", token: second });
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.sent.at(-1)).toMatchObject({ type: "auth", token: identity.current });
    connection.terminate();
  });

  it("reconnects with backoff, re-listens and resends unanswered requests, then fails everything once terminated", async () => {
    const identity = new SwitchableIdentity(null);
    const connection = new DocumentConnection({ url: "ws://store/documents", identity, WebSocket: FakeSocket as unknown as typeof WebSocket });
    const snapshots: unknown[] = [];
    const resyncs: number[] = [];
    connection.listen({ type: "listenDocument", path: "users/a" }, { snapshot: (frame) => snapshots.push(frame), error: () => {}, resync: () => resyncs.push(1) });
    const commit = connection.request({ type: "commit", commitId: "commit-0001", writes: [] }, { read: false });
    await vi.advanceTimersByTimeAsync(0);
    const first = FakeSocket.instances[0];
    first.open();
    expect(types(first)).toEqual(["listenDocument:users/a", "commit:2"]);

    first.drop();
    await vi.advanceTimersByTimeAsync(300);
    const second = FakeSocket.instances[1];
    second.open();
    expect(second.sent).toEqual(first.sent);
    expect(resyncs).toHaveLength(2);
    second.answer({ type: "documentSnapshot", id: second.sent[0].id, document: { path: "users/a", exists: false, version: 0 } });
    expect(snapshots).toHaveLength(1);

    const read = connection.request({ type: "get", path: "users/b" }, { read: true });
    connection.terminate();
    await expect(commit).rejects.toMatchObject({ code: "failed-precondition" });
    await expect(read).rejects.toMatchObject({ code: "failed-precondition" });
    await expect(connection.request({ type: "get", path: "users/c" }, { read: true })).rejects.toMatchObject({ code: "failed-precondition" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails a read with unavailable when the store stays unreachable", async () => {
    const connection = new DocumentConnection({ url: "ws://store/documents", identity: new SwitchableIdentity(null), WebSocket: FakeSocket as unknown as typeof WebSocket });
    const read = connection.request({ type: "get", path: "users/a" }, { read: true });
    const failed = expect(read).rejects.toMatchObject({ code: "unavailable" });
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    connection.terminate();
  });
});
