/** The few facts the room server reads from, and adds to, the session descriptions of forwarded media. */

/** One media section of a session description. */
export interface MediaSection {
  /** Its mid, or null when it has none. */
  mid: string | null;
  /** "audio", "video" or "application". */
  kind: string;
  /** Its direction as written ("sendrecv" when none is). */
  direction: "sendonly" | "recvonly" | "sendrecv" | "inactive";
  /** Whether it is rejected or stopped (port 0). */
  rejected: boolean;
}

/** The media sections of a session description, in order. */
export function mediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const media = /^m=(\S+) (\d+) /.exec(line);
    if (media) {
      sections.push({ mid: null, kind: media[1], direction: "sendrecv", rejected: media[2] === "0" });
      continue;
    }
    const current = sections[sections.length - 1];
    if (!current) continue;
    const mid = /^a=mid:(\S+)/.exec(line);
    if (mid) current.mid = mid[1];
    const direction = /^a=(sendonly|recvonly|sendrecv|inactive)\s*$/.exec(line);
    if (direction) current.direction = direction[1] as MediaSection["direction"];
  }
  return sections;
}

/**
 * Adds a start-bitrate hint to every VP8 payload type of an answer, so the publisher's encoder
 * starts near its top layer instead of climbing from its lowest rate.
 */
export function withStartBitrate(sdp: string, kilobitsPerSecond: number): string {
  const newline = sdp.includes("\r\n") ? "\r\n" : "\n";
  const lines = sdp.split(/\r?\n/);
  const vp8 = new Set<string>();
  for (const line of lines) {
    const rtpmap = /^a=rtpmap:(\d+) VP8\/90000/i.exec(line);
    if (rtpmap) vp8.add(rtpmap[1]);
  }
  const hint = `x-google-start-bitrate=${Math.round(kilobitsPerSecond)}`;
  const withFmtp = new Set<string>();
  const out = lines.map((line) => {
    const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (!fmtp || !vp8.has(fmtp[1]) || fmtp[2].includes("x-google-start-bitrate")) return line;
    withFmtp.add(fmtp[1]);
    return `${line};${hint}`;
  });
  const result: string[] = [];
  for (const line of out) {
    result.push(line);
    const rtpmap = /^a=rtpmap:(\d+) VP8\/90000/i.exec(line);
    if (rtpmap && !withFmtp.has(rtpmap[1])) result.push(`a=fmtp:${rtpmap[1]} ${hint}`);
  }
  return result.join(newline);
}

/**
 * An answer whose BUNDLE group holds only the mids the offer bundled: a section the offer
 * rejected (the slot of a stopped transceiver) stays out of the answer's group and is rejected
 * there too, as browsers require of an answer.
 */
export function withOfferedBundle(answer: string, offer: string): string {
  const offered = bundledMids(offer);
  if (offered === null) return answer;
  const rejected = new Set(mediaSections(offer).flatMap((section) => (section.rejected && section.mid !== null ? [section.mid] : [])));
  const newline = answer.includes("\r\n") ? "\r\n" : "\n";
  const lines = answer.split(/\r?\n/);
  // Where each answer section's m-line stands, by its mid.
  let mLine = -1;
  for (const [index, line] of lines.entries()) {
    if (line.startsWith("m=")) mLine = index;
    const mid = /^a=mid:(\S+)/.exec(line)?.[1];
    if (mid !== undefined && rejected.has(mid) && mLine >= 0) lines[mLine] = lines[mLine].replace(/^(m=\S+) \d+ /, "$1 0 ");
  }
  return lines
    .map((line) => {
      const group = /^a=group:BUNDLE(.*)$/.exec(line);
      if (!group) return line;
      return `a=group:BUNDLE ${group[1].trim().split(/\s+/).filter((mid) => offered.has(mid)).join(" ")}`.trimEnd();
    })
    .join(newline);
}

/** The mids of a description's BUNDLE group, or null when it has none. */
function bundledMids(sdp: string): Set<string> | null {
  const group = /^a=group:BUNDLE(.*)$/m.exec(sdp);
  return group ? new Set(group[1].trim().split(/\s+/).filter(Boolean)) : null;
}
