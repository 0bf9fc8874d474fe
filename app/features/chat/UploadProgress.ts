import { action, makeObservable, observable } from "mobx";

/** The progress of the media upload under way in a chat, as the progress dialog shows it. */
export class UploadProgressState {
  /** Whether an upload runs. */
  active = false;
  /** What is uploaded ("Images", "Video", "Voice message"). */
  label = "";
  /** Fraction sent, 0 to 1. */
  progress = 0;
  private totalBytes = 0;
  private finishedBytes = 0;

  constructor() {
    makeObservable(this, { active: observable, label: observable, progress: observable, begin: action, report: action, fileDone: action, end: action });
  }

  /** Starts an upload of this many bytes in all (several files count together). */
  begin(label: string, totalBytes: number): void {
    this.active = true;
    this.label = label;
    this.progress = 0;
    this.totalBytes = Math.max(totalBytes, 1);
    this.finishedBytes = 0;
  }

  /** The current file has sent this many bytes. */
  report(bytesOfCurrentFile: number): void {
    this.progress = Math.min(1, (this.finishedBytes + bytesOfCurrentFile) / this.totalBytes);
  }

  /** The current file has been sent whole. */
  fileDone(bytes: number): void {
    this.finishedBytes += bytes;
    this.report(0);
  }

  /** The upload is over, sent or not. */
  end(): void {
    this.active = false;
  }
}
