/**
 * Picture-in-picture on the browser's video picture-in-picture: the window shows the video
 * element the room hands over. Where the browser offers the media session's
 * "enterpictureinpicture" action, it enters by itself when the page is hidden.
 */
import type { PictureInPicture, PictureInPictureFactory, PictureInPictureSetup, PictureInPictureState } from "../../ports/pictureInPicture";

type Listener = (state: PictureInPictureState, error: string | null) => void;

interface PipDocument {
  pictureInPictureEnabled?: boolean;
  pictureInPictureElement?: Element | null;
  exitPictureInPicture?: () => Promise<void>;
}

interface MediaSessionLike {
  setActionHandler(action: string, handler: (() => void) | null): void;
}

/** One screen's picture-in-picture. */
export class BrowserPictureInPicture implements PictureInPicture {
  private source: HTMLVideoElement | null = null;
  private readonly listeners = new Set<Listener>();
  private active = false;
  private autoEnterHandler = false;

  constructor(
    private readonly document: PipDocument | undefined = globalThis.document as unknown as PipDocument | undefined,
    private readonly mediaSession: MediaSessionLike | undefined = (globalThis.navigator as Navigator | undefined)?.mediaSession as unknown as
      | MediaSessionLike
      | undefined,
  ) {}

  async isSupported(): Promise<boolean> {
    return this.document?.pictureInPictureEnabled === true;
  }

  async isAutoEnterSupported(): Promise<boolean> {
    if (!(await this.isSupported()) || !this.mediaSession) return false;
    try {
      this.mediaSession.setActionHandler("enterpictureinpicture", null);
      return true;
    } catch {
      return false;
    }
  }

  async setup(options: PictureInPictureSetup): Promise<void> {
    if (options.autoEnter && (await this.isAutoEnterSupported())) {
      this.mediaSession!.setActionHandler("enterpictureinpicture", () => void this.start().catch(() => undefined));
      this.autoEnterHandler = true;
    }
  }

  setSource(video: HTMLVideoElement | null): void {
    if (this.source === video) return;
    this.source?.removeEventListener("enterpictureinpicture", this.entered);
    this.source?.removeEventListener("leavepictureinpicture", this.left);
    this.source = video;
    video?.addEventListener("enterpictureinpicture", this.entered);
    video?.addEventListener("leavepictureinpicture", this.left);
  }

  async start(): Promise<void> {
    const video = this.source;
    if (!video) throw new Error("No video to show in picture-in-picture");
    try {
      await video.requestPictureInPicture();
    } catch (error) {
      this.tell("failed", error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this.document?.pictureInPictureElement && this.document.exitPictureInPicture) await this.document.exitPictureInPicture();
  }

  get isActive(): boolean {
    return this.active;
  }

  onStateChanged(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.setSource(null);
    this.listeners.clear();
    if (this.autoEnterHandler) {
      try {
        this.mediaSession?.setActionHandler("enterpictureinpicture", null);
      } catch {
        // The handler was set, so clearing it is supported; nothing to undo otherwise.
      }
      this.autoEnterHandler = false;
    }
  }

  private readonly entered = () => {
    this.active = true;
    this.tell("started", null);
  };

  private readonly left = () => {
    this.active = false;
    this.tell("stopped", null);
  };

  private tell(state: PictureInPictureState, error: string | null): void {
    for (const listener of [...this.listeners]) listener(state, error);
  }
}

/** Makes the browser's picture-in-picture services. */
export const browserPictureInPictureFactory: PictureInPictureFactory = {
  create: () => new BrowserPictureInPicture(),
};
