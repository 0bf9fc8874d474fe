/**
 * The media uploads of one chat room: each file goes to file storage under a generated name, with
 * its progress reported to the room's progress state and shown in a modal dialog. The upload
 * under way is cancelled when the room closes.
 */
import type { MediaType } from "../../../protocol/chats";
import { log } from "../../core/logger";
import { appNavigator, to, type Route } from "../../core/navigator";
import { platform } from "../../platform";
import type { UploadTask } from "../../ports/fileStorage";
import { chatFileName, contentTypeOf, safeExtension } from "./chatFiles";
import type { UploadProgressState } from "./UploadProgress";

/** Extra fields of a media message. */
export interface MediaFields {
  /** The file's download URL. */
  fileUrl: string;
  /** The file's generated name. */
  fileName: string;
  /** A voice message's length in whole seconds. */
  duration?: number;
}

/** The uploads of one chat room. */
export class ChatUploads {
  private active: UploadTask | null = null;

  constructor(
    /** The progress the dialog shows. */
    private readonly progress: UploadProgressState,
  ) {}

  /** Uploads one file of the conversation under a generated name; answers its download URL and file name. */
  async uploadFile(chatId: string, kind: MediaType, data: Blob, originalName: string): Promise<MediaFields> {
    const contentType = contentTypeOf(data.type, kind);
    const { fileName, path } = chatFileName(kind, chatId, safeExtension(originalName, contentType), Date.now());
    const storage = platform().fileStorage;
    const task = storage.upload(path, data, contentType);
    this.active = task;
    task.onProgress((progress) => this.progress.report(progress.bytesTransferred));
    try {
      await task.done;
    } finally {
      if (this.active === task) this.active = null;
    }
    this.progress.fileDone(data.size);
    log("Uploaded chat file: ", fileName);
    return { fileUrl: await storage.getDownloadURL(path), fileName };
  }

  /** Shows the modal progress dialog; the system back action may close it, a tap outside may not. */
  showProgressDialog(label: string, totalBytes: number): Route | undefined {
    this.progress.begin(label, totalBytes);
    void appNavigator.showDialog(to("chatUploadProgress", { upload: this.progress }), { barrierDismissible: false, canPop: true });
    return appNavigator.top;
  }

  /** Closes the progress dialog if it is still open, and nothing beneath it. */
  closeProgressDialog(dialog: Route | undefined): void {
    this.progress.end();
    if (dialog) appNavigator.removeRoute(dialog);
  }

  /** Cancels the upload under way (the room closed). */
  cancel(): void {
    this.active?.cancel();
    this.active = null;
  }
}
