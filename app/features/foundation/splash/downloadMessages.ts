/**
 * The messages between the background downloader and the splash screen. The downloader's
 * callback runs apart from the views and reaches the splash only through the port it finds
 * under `DOWNLOADER_PORT_NAME`; with no port registered the report is dropped.
 */
import { namedPorts } from "../../../core/namedPorts";
import type { DownloadTaskStatus } from "../../../ports/downloads";

/** The name under which the splash screen registers its download port. */
export const DOWNLOADER_PORT_NAME = "downloader_send_port";

/** One report of the downloader: task id, task status, progress in percent (may lie outside 0–100). */
export type DownloadProgressMessage = [taskId: string, status: DownloadTaskStatus, progress: number];

/** How often the downloader reports progress, in percent. */
export const DOWNLOAD_PROGRESS_STEP = 10;

/** The downloader's callback: forwards each report to the port named `DOWNLOADER_PORT_NAME`, if any. */
export function downloadCallback(taskId: string, status: DownloadTaskStatus, progress: number): void {
  const message: DownloadProgressMessage = [taskId, status, progress];
  namedPorts.lookup(DOWNLOADER_PORT_NAME)?.send(message);
}

/** The message as a progress report, or null when it is not one. */
export function decodeDownloadMessage(message: unknown): DownloadProgressMessage | null {
  if (!Array.isArray(message) || message.length !== 3) return null;
  const [taskId, status, progress] = message as unknown[];
  if (typeof taskId !== "string" || !Number.isInteger(status) || typeof progress !== "number" || !Number.isFinite(progress)) {
    return null;
  }
  return [taskId, status as DownloadTaskStatus, progress];
}

/** The progress the dialog shows: the reported percent held within 0 to 100, whole. */
export function clampProgress(progress: number): number {
  return Math.min(100, Math.max(0, Math.round(progress)));
}

/** The file name of a package downloaded at the given time. */
export function packageFileName(nowMs: number): string {
  return `app-release-${nowMs}.apk`;
}
