/**
 * Picture-in-picture: the room keeps playing in a small floating window while the application is
 * in the background. The window shows one video the room hands over (its main tile).
 */

/** The picture-in-picture states a listener is told. */
export type PictureInPictureState = "started" | "stopped" | "failed";

/** How picture-in-picture is set up. */
export interface PictureInPictureSetup {
  /** Enter by itself when the application goes to the background, where the platform can. */
  autoEnter: boolean;
  /** Width to height of the window. */
  aspectRatio: [number, number];
  /** Resize without a visible jump, where the platform can. */
  seamlessResize: boolean;
}

/** The platform's picture-in-picture service for one screen; its owner disposes it. */
export interface PictureInPicture {
  /** Whether the platform can show picture-in-picture at all. */
  isSupported(): Promise<boolean>;
  /** Whether it can enter picture-in-picture by itself when the application is hidden. */
  isAutoEnterSupported(): Promise<boolean>;
  /** Prepares picture-in-picture. */
  setup(options: PictureInPictureSetup): Promise<void>;
  /** The video the window shows (null: none to show). */
  setSource(video: HTMLVideoElement | null): void;
  /** Enters picture-in-picture; fails where the platform refuses. */
  start(): Promise<void>;
  /** Leaves picture-in-picture. */
  stop(): Promise<void>;
  /** Whether picture-in-picture is active. */
  readonly isActive: boolean;
  /** Calls the listener at every change of state; returns the function that stops it. */
  onStateChanged(listener: (state: PictureInPictureState, error: string | null) => void): () => void;
  /** Releases the service: listeners, handlers, the source. */
  dispose(): void;
}

/** Makes a picture-in-picture service for a screen. */
export interface PictureInPictureFactory {
  /** A new service. */
  create(): PictureInPicture;
}
