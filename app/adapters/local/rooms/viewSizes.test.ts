import { describe, expect, it } from "vitest";
import { shownHeights, type ShownVideo } from "./viewSizes";

const camera = { id: "camera" } as MediaStreamTrack;
const other = { id: "other" } as MediaStreamTrack;
const stream = (...tracks: MediaStreamTrack[]) => ({ getVideoTracks: () => tracks }) as unknown as MediaStream;
const video = (tracks: MediaStreamTrack[], clientHeight: number, videoHeight = 720, isConnected = true): ShownVideo => ({ srcObject: stream(...tracks), clientHeight, videoHeight, isConnected });
const sids = new Map([[camera, "TR_camera"]]);

describe("shownHeights", () => {
  it.each([
    ["a full-screen tile", [video([camera], 800)], 2, { TR_camera: 1600 }],
    ["the tallest of two tiles of one camera", [video([camera], 120), video([camera], 300)], 1, { TR_camera: 300 }],
    ["a tile of a grid of nine", [video([camera], 110)], 2, { TR_camera: 220 }],
    ["a picture at its natural size asks for nothing", [video([camera], 180, 180)], 1, {}],
    ["a video element no longer in the page", [video([camera], 300, 720, false)], 1, {}],
    ["a track that was not received here", [video([other], 300)], 1, {}],
    ["an element without a stream", [{ srcObject: null, clientHeight: 300, videoHeight: 0, isConnected: true }], 1, {}],
  ])("%s", (_case, videos, devicePixelRatio, expected) => {
    expect(Object.fromEntries(shownHeights(videos, sids, devicePixelRatio))).toEqual(expected);
  });
});
