import { describe, expect, it } from "vitest";
import { NotRegisteredError, Registry } from "./registry";

function tracked(log: string[]) {
  return class Tracked {
    static built = 0;
    readonly serial = ++Tracked.built;
    constructor() {
      log.push(`construct ${this.serial}`);
    }
    onInit() {
      log.push(`init ${this.serial}`);
    }
    onClose() {
      log.push(`close ${this.serial}`);
    }
  };
}

describe("Registry", () => {
  it("runs an eager registration's hook at once and a lazy one's at first lookup", () => {
    const log: string[] = [];
    const Eager = tracked(log);
    const Lazy = tracked(log);
    const registry = new Registry();
    registry.lazyPut(Lazy, () => new Lazy());
    registry.put(Eager, new Eager());
    expect(log).toEqual(["construct 1", "init 1"]);
    expect(registry.isRegistered(Lazy)).toBe(true);
    expect(registry.isBuilt(Lazy)).toBe(false);
    const first = registry.find(Lazy);
    expect(registry.find(Lazy)).toBe(first);
    expect(log).toEqual(["construct 1", "init 1", "construct 1", "init 1"]);
  });

  it("ignores a second registration of a type, after the dropped object was constructed", () => {
    const log: string[] = [];
    const Type = tracked(log);
    const registry = new Registry();
    const kept = registry.put(Type, new Type());
    const answer = registry.put(Type, new Type());
    registry.lazyPut(Type, () => new Type());
    expect(answer).toBe(kept);
    expect(registry.find(Type)).toBe(kept);
    expect(log).toEqual(["construct 1", "init 1", "construct 2"]);
  });

  it("an eager registration of a lazily registered type builds and keeps the lazy one", () => {
    const log: string[] = [];
    const Type = tracked(log);
    const registry = new Registry();
    registry.lazyPut(Type, () => new Type());
    const dropped = new Type();
    const kept = registry.put(Type, dropped);
    expect(kept).not.toBe(dropped);
    expect(registry.find(Type)).toBe(kept);
  });

  it("keeps tagged instances apart and removes them one by one", () => {
    const log: string[] = [];
    const Queue = tracked(log);
    const registry = new Registry();
    const forHostA = registry.put(Queue, new Queue(), "host-a");
    const forHostB = registry.put(Queue, new Queue(), "host-b");
    expect(registry.find(Queue, "host-a")).toBe(forHostA);
    expect(registry.find(Queue, "host-b")).toBe(forHostB);
    expect(registry.isRegistered(Queue)).toBe(false);
    expect(registry.delete(Queue, "host-a")).toBe(true);
    expect(log).toContain("close 1");
    expect(registry.isRegistered(Queue, "host-a")).toBe(false);
    expect(registry.find(Queue, "host-b")).toBe(forHostB);
  });

  it("fails clearly for an unregistered type and registers anew after removal", () => {
    class Missing {}
    const registry = new Registry();
    expect(() => registry.find(Missing)).toThrow(NotRegisteredError);
    expect(() => registry.find(Missing)).toThrow("Missing is not registered");
    registry.put(Missing, new Missing());
    registry.delete(Missing);
    expect(() => registry.find(Missing)).toThrow(NotRegisteredError);
    const again = registry.put(Missing, new Missing());
    expect(registry.find(Missing)).toBe(again);
  });

  it("leaves a lazy entry lazy when its factory fails", () => {
    class Flaky {}
    let attempts = 0;
    const registry = new Registry();
    registry.lazyPut(Flaky, () => {
      attempts += 1;
      if (attempts === 1) throw new Error("not yet");
      return new Flaky();
    });
    expect(() => registry.find(Flaky)).toThrow("not yet");
    expect(registry.find(Flaky)).toBeInstanceOf(Flaky);
  });

  it("tells apart two classes that share a name", () => {
    const makeA = () => class Same {};
    const A = makeA();
    const B = makeA();
    const registry = new Registry();
    const a = registry.put(A, new A());
    const b = registry.put(B, new B());
    expect(registry.find(A)).toBe(a);
    expect(registry.find(B)).toBe(b);
  });
});
