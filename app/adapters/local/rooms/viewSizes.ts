/**
 * How large this device shows each received camera, so the server can send the simulcast layer
 * that fits: the tallest picture, in device pixels, among the video elements that show it. A
 * picture at its own natural size (a video element nobody sized) asks for nothing, since its
 * size follows the layer it gets.
 */

/** What is read of one video element of the page. */
export interface ShownVideo {
  /** The stream it shows. */
  srcObject: MediaProvider | null;
  /** Its laid-out height, CSS pixels. */
  clientHeight: number;
  /** The height of the picture it receives, pixels. */
  videoHeight: number;
  /** Whether it is in the page. */
  isConnected: boolean;
}

/** The tallest shown height of every received track that some sized video element shows, by track sid. */
export function shownHeights(videos: Iterable<ShownVideo>, trackSids: ReadonlyMap<MediaStreamTrack, string>, devicePixelRatio: number): Map<string, number> {
  const heights = new Map<string, number>();
  for (const video of videos) {
    if (!video.isConnected || !video.srcObject || !("getVideoTracks" in video.srcObject)) continue;
    if (video.clientHeight === video.videoHeight) continue;
    for (const track of video.srcObject.getVideoTracks()) {
      const sid = trackSids.get(track);
      if (sid === undefined) continue;
      const height = Math.round(video.clientHeight * devicePixelRatio);
      heights.set(sid, Math.max(heights.get(sid) ?? 0, height));
    }
  }
  return heights;
}

/** How often the page is looked at, milliseconds. */
const VIEW_CHECK_MS = 1_000;
/** A height change smaller than this share is not reported. */
const VIEW_CHANGE = 0.15;

/** Watches the page and reports each received camera's shown height when it changes. */
export class ViewSizeWatcher {
  private readonly reported = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly document: Document,
    private readonly tracks: () => ReadonlyMap<MediaStreamTrack, string>,
    private readonly report: (trackSid: string, height: number) => void,
  ) {}

  /** Starts looking (idempotent). */
  start(): void {
    this.timer ??= setInterval(() => this.check(), VIEW_CHECK_MS);
  }

  /** Looks once now. */
  check(): void {
    const window = this.document.defaultView;
    const heights = shownHeights(this.document.querySelectorAll("video"), this.tracks(), window?.devicePixelRatio ?? 1);
    for (const [sid, height] of heights) {
      const previous = this.reported.get(sid);
      if (previous !== undefined && Math.abs(height - previous) <= previous * VIEW_CHANGE) continue;
      this.reported.set(sid, height);
      this.report(sid, height);
    }
  }

  /** Stops looking. */
  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.reported.clear();
  }
}
