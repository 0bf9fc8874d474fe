/*
 * Checks that ports deliver asynchronously and that the name registry refuses duplicates. Each
 * port test sends through `sendPort`, then awaits `flush` before reading what the listener
 * collected. The registry is shared, so its name is released after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { namedPorts, ReceivePort } from "./namedPorts";

/**
 * A timer runs after the queued microtasks, so messages sent before `flush` have by then reached
 * the listener or the pending list.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ReceivePort", () => {
  it("delivers copies later, in order, including those sent before the listener was set", async () => {
    const port = new ReceivePort();
    const sent = ["task", 2, 10];
    port.sendPort.send(sent);
    const received: unknown[] = [];
    port.sendPort.send(["task", 2, 20]);
    expect(received).toEqual([]);
    await flush();
    port.listen((message) => received.push(message));
    port.sendPort.send(["task", 3, 100]);
    await flush();
    expect(received).toEqual([["task", 2, 10], ["task", 2, 20], ["task", 3, 100]]);
    expect(received[0]).not.toBe(sent);
  });

  it("drops messages in flight and later ones once closed", async () => {
    const port = new ReceivePort();
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    port.sendPort.send("in flight");
    // Closing precedes the queued delivery: "in flight" is dropped when its microtask runs, "late"
    // already on sending.
    port.close();
    port.sendPort.send("late");
    await flush();
    expect(received).toEqual([]);
  });
});

describe("namedPorts", () => {
  afterEach(() => void namedPorts.remove("test_port"));

  it("keeps the first port under a name until the name is removed", () => {
    const first = new ReceivePort().sendPort;
    const second = new ReceivePort().sendPort;
    expect(namedPorts.register("test_port", first)).toBe(true);
    expect(namedPorts.register("test_port", second)).toBe(false);
    expect(namedPorts.lookup("test_port")).toBe(first);
    expect(namedPorts.remove("test_port")).toBe(true);
    expect(namedPorts.lookup("test_port")).toBeNull();
  });
});
