/*
 * Checks that withOfferedBundle narrows an answer's BUNDLE group to the mids the offer bundled and
 * rejects the sections the offer rejected, reading the result back through mediaSections.
 */
import { describe, expect, it } from "vitest";
import { mediaSections, withOfferedBundle } from "./sdp";

const description = (group: string, sections: ReadonlyArray<readonly [mid: string, port: number]>) =>
  ["v=0", `a=group:BUNDLE ${group}`, ...sections.flatMap(([mid, port]) => [`m=video ${port} UDP/TLS/RTP/SAVPF 96`, `a=mid:${mid}`, "a=sendonly"])].join("\r\n");

describe("withOfferedBundle", () => {
  it.each([
    ["every section bundled", "0 1 2", [["0", 9], ["1", 9], ["2", 9]], "0 1 2", []],
    ["a stopped transceiver's slot rejected in the offer", "0 1", [["0", 9], ["1", 9], ["2", 0]], "0 1", ["2"]],
    ["the first section rejected", "1", [["0", 0], ["1", 9]], "1", ["0"]],
  ] as const)("%s", (_case, offeredGroup, offered, group, rejected) => {
    // The answer goes in with all three mids bundled on port 9, so a shorter group or a port 0 in
    // the result can only stem from the offer.
    const answer = withOfferedBundle(description("0 1 2", offered.map(([mid]) => [mid, 9] as const)), description(offeredGroup, offered));
    expect(/^a=group:BUNDLE (.*)$/m.exec(answer)?.[1]).toBe(group);
    expect(mediaSections(answer).filter((section) => section.rejected).map((section) => section.mid)).toEqual(rejected);
    expect(answer.split("\r\n").length).toBe(description("0 1 2", offered.map(([mid]) => [mid, 9] as const)).split("\r\n").length);
  });
});
