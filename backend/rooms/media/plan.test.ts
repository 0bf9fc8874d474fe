import { describe, expect, it } from "vitest";
import type { WirePermissions } from "../../../protocol/rooms";
import { planOffer, type PlanMember } from "./plan";
import { mediaSections, withStartBitrate } from "./sdp";

const ALL: WirePermissions = { canPublish: true, canSubscribe: true, canPublishData: true, canUpdateMetadata: true };
const host: PlanMember = { sid: "PA_host", permissions: ALL, tracks: [{ sid: "TR_cam", source: "camera", kind: "video", muted: false }, { sid: "TR_mic", source: "microphone", kind: "audio", muted: false }] };
const viewer: PlanMember = { sid: "PA_viewer", permissions: { ...ALL, canPublish: false }, tracks: [] };
const blind: PlanMember = { sid: "PA_blind", permissions: { ...ALL, canSubscribe: false }, tracks: [] };

function offer(...sections: Array<[mid: string, kind: string, direction: string, port?: number]>): string {
  const lines = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
  for (const [mid, kind, direction, port] of sections) lines.push(`m=${kind} ${port ?? 9} UDP/TLS/RTP/SAVPF 96`, `a=mid:${mid}`, `a=${direction}`);
  return `${lines.join("\r\n")}\r\n`;
}

describe("planOffer", () => {
  it("splits sections into own tracks sent and others' tracks received", () => {
    const sdp = offer(["0", "video", "recvonly"], ["1", "audio", "recvonly"], ["2", "video", "inactive"], ["3", "audio", "recvonly", 0]);
    expect(planOffer(sdp, { "0": "TR_cam", "1": "TR_mic" }, viewer, [host, viewer])).toEqual({ publish: {}, subscribe: { "0": "TR_cam", "1": "TR_mic" } });
    expect(planOffer(offer(["0", "video", "sendonly"]), { "0": "TR_cam" }, host, [host, viewer])).toEqual({ publish: { "0": "TR_cam" }, subscribe: {} });
  });

  it("leaves out the sections of tracks that ended in the room, sent or received, and still refuses a track it never held", () => {
    const ended = new Set(["TR_old_cam", "TR_old_mic"]);
    const sdp = offer(["0", "video", "recvonly"], ["1", "video", "recvonly"], ["2", "audio", "sendonly"]);
    const tracks = { "0": "TR_cam", "1": "TR_old_cam", "2": "TR_old_mic" };
    expect(planOffer(sdp, tracks, viewer, [host, viewer], ended)).toEqual({ publish: {}, subscribe: { "0": "TR_cam" } });
    expect(() => planOffer(sdp, { ...tracks, "1": "TR_elsewhere" }, viewer, [host, viewer], ended)).toThrow(expect.objectContaining({ code: "not_found" }));
  });

  it.each([
    ["a viewer sends under the host's track", viewer, offer(["0", "video", "sendonly"]), { "0": "TR_cam" }, "permission_denied"],
    ["a viewer sends and receives the host's track", viewer, offer(["0", "video", "sendrecv"]), { "0": "TR_cam" }, "permission_denied"],
    ["a member names a track of another room", viewer, offer(["0", "video", "recvonly"]), { "0": "TR_elsewhere" }, "not_found"],
    ["a member may not subscribe", blind, offer(["0", "video", "recvonly"]), { "0": "TR_cam" }, "permission_denied"],
    ["a section names no track", viewer, offer(["0", "video", "sendonly"]), {}, "invalid_argument"],
    ["a camera is received as audio", viewer, offer(["0", "audio", "recvonly"]), { "0": "TR_cam" }, "invalid_argument"],
    ["the host receives its own track", host, offer(["0", "video", "recvonly"]), { "0": "TR_cam" }, "invalid_argument"],
    ["a publisher that lost the right sends", { ...host, permissions: { ...ALL, canPublish: false } }, offer(["0", "video", "sendonly"]), { "0": "TR_cam" }, "permission_denied"],
  ])("refuses an offer where %s", (_case, caller, sdp, tracks, code) => {
    expect(() => planOffer(sdp, tracks, caller, [host, viewer, blind])).toThrow(expect.objectContaining({ code }));
  });
});

describe("session descriptions", () => {
  it("reads each section's mid, kind, direction and rejection", () => {
    expect(mediaSections(offer(["a", "audio", "sendonly"], ["b", "video", "inactive", 0]))).toEqual([
      { mid: "a", kind: "audio", direction: "sendonly", rejected: false },
      { mid: "b", kind: "video", direction: "inactive", rejected: true },
    ]);
  });

  it("adds the start bitrate to every VP8 payload type, beside an existing format line or as a new one", () => {
    const sdp = ["m=video 9 UDP/TLS/RTP/SAVPF 96 98", "a=rtpmap:96 VP8/90000", "a=rtpmap:98 VP8/90000", "a=fmtp:98 max-fr=30", "a=rtpmap:100 VP9/90000", ""].join("\r\n");
    expect(withStartBitrate(sdp, 1500).split("\r\n")).toEqual([
      "m=video 9 UDP/TLS/RTP/SAVPF 96 98",
      "a=rtpmap:96 VP8/90000",
      "a=fmtp:96 x-google-start-bitrate=1500",
      "a=rtpmap:98 VP8/90000",
      "a=fmtp:98 max-fr=30;x-google-start-bitrate=1500",
      "a=rtpmap:100 VP9/90000",
      "",
    ]);
  });
});
