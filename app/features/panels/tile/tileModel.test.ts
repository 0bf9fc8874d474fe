import { describe, expect, it } from "vitest";
import type { TrackPublication } from "../../../ports/rooms";
import { countingCamera, isMicrophoneMuted, tileMetadataOf, tileValuesOf } from "./tileModel";

const signedIn = { photoUrl: "https://p/me.jpg", frameUrl: "https://f/me.png", fullName: "Me Myself", uid: "me" };
const names = new Map([["v1", "Vera from the names"]]);

function values(metadata: Record<string, unknown> | string, options: { isLocal?: boolean; name?: string; cache?: Map<string, object>; identity?: string } = {}) {
  const participant = { identity: options.identity ?? "v1", name: options.name ?? "", metadata: typeof metadata === "string" ? metadata : JSON.stringify(metadata) };
  const cache = options.cache ?? new Map();
  return tileValuesOf(participant, tileMetadataOf(participant, cache), { isLocal: options.isLocal ?? false, signedIn, participantNames: names });
}

describe("what a tile shows", () => {
  it.each([
    ["the metadata's values", { userName: "Vera", photoURL: "https://p/v.jpg", isVipValid: "TRUE", isHost: 1, isAdmin: true }, {}, { name: "Vera", photoUrl: "https://p/v.jpg", isVip: true, isHost: true, isAdmin: true, userId: "v1" }],
    ["a name from the names map when the metadata has none", { FullName: "" }, {}, { name: "Vera from the names" }],
    ["an integer name as text, the user id from the metadata", { userName: 42, userId: "u-9" }, {}, { name: "42", userId: "u-9" }],
    ["unreadable metadata: nothing but the names map", "{not json", {}, { name: "Vera from the names", photoUrl: "", isVip: false }],
    ["the local tile: the room's own name, the profile's photo and frame", {}, { isLocal: true, name: "Me on camera", identity: "me" }, { name: "Me on camera", photoUrl: "https://p/me.jpg", frameUrl: "https://f/me.png", userId: "me" }],
    ["the local tile without a name anywhere: the profile's name", {}, { isLocal: true, identity: "me" }, { name: "Me Myself" }],
  ])("%s", (_case, metadata, options, expected) => {
    expect(values(metadata, options)).toMatchObject(expected);
  });

  it("takes the cache entry unless it calls the user Unknown", () => {
    const own = { userName: "Own text" };
    expect(values(own, { cache: new Map([["v1", { userName: "Cached" }]]) }).name).toBe("Cached");
    expect(values(own, { cache: new Map([["v1", { userName: "Unknown" }]]) }).name).toBe("Own text");
  });
});

describe("the camera and microphone marks", () => {
  const track = (source: "camera" | "microphone", fields: Partial<TrackPublication>): TrackPublication => ({
    sid: `T_${source}`,
    source,
    kind: source === "camera" ? "video" : "audio",
    isMuted: false,
    isSubscribed: true,
    mediaStreamTrack: {} as MediaStreamTrack,
    ...fields,
  });

  it.each([
    ["a remote camera not subscribed yet", false, [track("camera", { isSubscribed: false })], false],
    ["a remote camera without media yet", false, [track("camera", { mediaStreamTrack: null })], false],
    ["a muted local camera", true, [track("camera", { isMuted: true })], false],
    ["a live local camera, subscribed or not", true, [track("camera", { isSubscribed: false })], true],
    ["a live remote camera", false, [track("camera", {})], true],
  ])("%s: counts %s", (_case, isLocal, trackPublications, counts) => {
    expect(countingCamera({ isLocal, trackPublications }) !== null).toBe(counts);
  });

  it.each([
    ["no microphone", [], false],
    ["a live microphone", [track("microphone", {})], false],
    ["a muted microphone", [track("microphone", { isMuted: true })], true],
  ] as Array<[string, TrackPublication[], boolean]>)("%s: marked %s", (_case, trackPublications, marked) => {
    expect(isMicrophoneMuted({ trackPublications })).toBe(marked);
  });
});
