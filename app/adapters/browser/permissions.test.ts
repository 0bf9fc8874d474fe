import { describe, expect, it, vi } from "vitest";
import { BrowserRuntimePermissions, type MediaPermissionApis } from "./permissions";

const stream = () => {
  const tracks = [{ stop: vi.fn() }];
  return { getTracks: () => tracks } as unknown as MediaStream;
};
const refused = () => Promise.reject(new DOMException("refused", "NotAllowedError"));
const ALL = ["camera", "microphone", "storage", "bluetooth", "bluetoothConnect", "audio"] as const;

describe("BrowserRuntimePermissions", () => {
  it.each([
    ["both devices allowed", async () => stream(), "prompt", { camera: "granted", microphone: "granted" }],
    ["no microphone on the device", async (c: MediaStreamConstraints) => (c.audio ? refused() : stream()), "prompt", { camera: "granted", microphone: "denied" }],
    ["a refusal the browser remembers", refused, "denied", { camera: "permanentlyDenied", microphone: "permanentlyDenied" }],
  ] as const)("answers for %s, granting what browsers never ask for", async (_case, getUserMedia, state, media) => {
    const apis: MediaPermissionApis = {
      mediaDevices: { getUserMedia: vi.fn(getUserMedia) as never },
      permissions: { query: vi.fn(async () => ({ state }) as PermissionStatus) },
    };
    const answer = await new BrowserRuntimePermissions(() => apis).request([...ALL]);
    expect(answer).toEqual({ ...media, storage: "granted", bluetooth: "granted", bluetoothConnect: "granted", audio: "granted" });
  });

  it("stops the tracks it opened to ask", async () => {
    const opened = stream();
    await new BrowserRuntimePermissions(() => ({ mediaDevices: { getUserMedia: async () => opened } })).request(["camera"]);
    expect(opened.getTracks()[0].stop).toHaveBeenCalled();
  });

  it("refuses camera and microphone where the page has no capture devices", async () => {
    expect(await new BrowserRuntimePermissions(() => ({})).request(["camera", "microphone"])).toEqual({ camera: "denied", microphone: "denied" });
  });
});
