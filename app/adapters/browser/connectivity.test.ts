import { describe, expect, it, vi } from "vitest";
import { BrowserConnectivity, type ConnectivityEnvironment } from "./connectivity";

function environment(onLine: boolean, type?: string) {
  const window = new EventTarget();
  const connection = Object.assign(new EventTarget(), { type });
  const navigator = { onLine, connection: type === "absent" ? undefined : connection };
  const env: ConnectivityEnvironment = { navigator, events: window };
  return { env, window, connection, navigator };
}

describe("connectivity", () => {
  it.each([
    [false, "wifi", ["none"]],
    [true, "cellular", ["mobile"]],
    [true, "wifi", ["wifi"]],
    [true, "ethernet", ["ethernet"]],
    [true, "vpn", ["vpn"]],
    [true, "bluetooth", ["bluetooth"]],
    [true, "wimax", ["other"]],
    [true, "none", ["none"]],
    [true, "unknown", ["wifi"]],
    [true, undefined, ["wifi"]],
    [true, "absent", ["wifi"]],
  ])("online %s with type %s reports %j", async (onLine, type, kinds) => {
    expect(await new BrowserConnectivity(environment(onLine, type).env).checkConnectivity()).toEqual(kinds);
  });

  it("reports each change once until unsubscribed", () => {
    const { env, window, connection, navigator } = environment(true, "wifi");
    const listener = vi.fn();
    const unsubscribe = new BrowserConnectivity(env).onConnectivityChanged(listener);
    Object.assign(navigator, { onLine: false });
    window.dispatchEvent(new Event("offline"));
    Object.assign(navigator, { onLine: true });
    Object.assign(connection, { type: "cellular" });
    window.dispatchEvent(new Event("online"));
    connection.dispatchEvent(new Event("change"));
    unsubscribe();
    Object.assign(connection, { type: "wifi" });
    connection.dispatchEvent(new Event("change"));
    expect(listener.mock.calls).toEqual([[["none"]], [["mobile"]]]);
  });
});
