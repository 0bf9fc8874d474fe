/** The background downloader: downloads that go on with progress reports. */

/** Status codes of a download task, as reported to the progress callback. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type DownloadTaskStatus = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

/** One download handed to the downloader. */
export interface DownloadRequest {
  /** Where the file comes from. Never log it: it may be presigned. */
  url: string;
  /** Directory of the application's files that receives the file. */
  savedDir: string;
  /** Name of the file to write. */
  fileName: string;
  /** Extra request headers. */
  headers: Record<string, string>;
  /** Whether the platform shows its own notification for the task. */
  showNotification: boolean;
  /** Whether tapping that notification opens the file. */
  openFileFromNotification: boolean;
  /** Whether the download waits for free storage. */
  requiresStorageNotLow: boolean;
  /** Whether the file goes to public storage. */
  saveInPublicStorage: boolean;
  /** Request timeout in milliseconds. */
  timeoutMs: number;
  /** Whether mobile data may be used. */
  allowCellular: boolean;
}

/** Called for every status change and progress step: task id, status, percent. */
export type DownloadCallback = (taskId: string, status: DownloadTaskStatus, progress: number) => void;

/** The background downloader. */
export interface BackgroundDownloader {
  /** Sets the downloader up; certificate checks always stay on. */
  initialize(options: { debug: boolean }): Promise<void>;
  /** Whether `initialize` has completed. */
  readonly isInitialized: boolean;
  /** Registers the progress callback, called every `step` percent. */
  registerCallback(callback: DownloadCallback, step: number): void;
  /** Starts a download; its task id, or null when the downloader refused it. */
  enqueue(request: DownloadRequest): Promise<string | null>;
}

/** The application's own file area. */
export interface AppFiles {
  /** Path of the application's documents directory. */
  documentsDirectory(): Promise<string>;
  /** Full paths of the entries of a directory. */
  list(directory: string): Promise<string[]>;
  /** Whether a file exists. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file. */
  delete(path: string): Promise<void>;
  /** Writes a file whole. */
  write(path: string, data: Blob): Promise<void>;
  /** Reads a file whole, or null when it does not exist. */
  read(path: string): Promise<Blob | null>;
}
