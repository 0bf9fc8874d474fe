/** File storage with uploads that report progress, and download URLs. */

/** Progress of one upload. */
export interface UploadProgress {
  /** Bytes sent so far. */
  bytesTransferred: number;
  /** Bytes in all. */
  totalBytes: number;
}

/** An upload under way. */
export interface UploadTask {
  /** Called at every progress step. */
  onProgress(listener: (progress: UploadProgress) => void): void;
  /** Settles when the upload has finished or failed. */
  readonly done: Promise<void>;
  /** Stops the upload; `done` then fails. */
  cancel(): void;
}

/** The file storage service. */
export interface FileStorage {
  /** Starts uploading to the path. */
  upload(path: string, data: Blob, contentType: string): UploadTask;
  /** A URL from which anyone holding it can download the file. */
  getDownloadURL(path: string): Promise<string>;
}
