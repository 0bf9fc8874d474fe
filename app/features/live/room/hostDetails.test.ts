import { describe, expect, it } from "vitest";
import { readHostDetails } from "./hostDetails";

const vip = async () => ({ isVipValid: true, frameUrl: "https://frames.example/gold.png" });
const failing = async () => {
  throw new Error("unreadable");
};

describe("readHostDetails", () => {
  it.each([
    ["the room's details give the photo", async () => ({ hostName: "Hana", hostPhotoURL: "https://photos.example/hana.jpg" }), vip, { photoUrl: "https://photos.example/hana.jpg", isVipValid: true, frameUrl: "https://frames.example/gold.png" }],
    ["no details: the room's thumbnail", async () => null, vip, { photoUrl: "thumb.jpg", isVipValid: true, frameUrl: "https://frames.example/gold.png" }],
    ["details without the photo: the thumbnail, never the viewer's own photo", async () => ({ hostName: "Hana" }), vip, { photoUrl: "thumb.jpg", isVipValid: false, frameUrl: null }],
    ["the host's document cannot be read", async () => null, failing, { photoUrl: "thumb.jpg", isVipValid: false, frameUrl: null }],
  ])("%s", async (_name, roomDetails, hostVipDetails, expected) => {
    expect(await readHostDetails({ roomDetails, hostVipDetails }, "live_hana_1", "hana", "thumb.jpg")).toEqual(expected);
  });
});
