import { getDownloadURL, getStorage, ref, uploadBytesResumable, type FirebaseStorage } from "firebase/storage";
import type { FileStorage, UploadProgress, UploadTask } from "../../ports/fileStorage";
import type { FirebaseAppSource } from "./firebaseApp";

/** The file storage port on Cloud Storage of the default app's bucket. */
export class FirebaseFileStorage implements FileStorage {
  private storage: FirebaseStorage | null = null;

  constructor(private readonly apps: FirebaseAppSource) {}

  upload(path: string, data: Blob, contentType: string): UploadTask {
    const sdkTask = uploadBytesResumable(ref(this.sdkStorage(), path), data, { contentType });
    const listeners: Array<(progress: UploadProgress) => void> = [];
    const done = new Promise<void>((resolve, reject) => {
      sdkTask.on(
        "state_changed",
        (snapshot) => {
          const progress = { bytesTransferred: snapshot.bytesTransferred, totalBytes: snapshot.totalBytes };
          for (const listener of listeners) listener(progress);
        },
        reject,
        () => resolve(),
      );
    });
    // A cancelled upload rejects `done`; a caller that no longer waits for it must not see an
    // unhandled rejection. Callers that await `done` still receive the failure.
    done.catch(() => undefined);
    return {
      onProgress: (listener) => {
        listeners.push(listener);
      },
      done,
      cancel: () => {
        sdkTask.cancel();
      },
    };
  }

  getDownloadURL(path: string): Promise<string> {
    return getDownloadURL(ref(this.sdkStorage(), path));
  }

  private sdkStorage(): FirebaseStorage {
    this.storage ??= getStorage(this.apps.defaultApp());
    return this.storage;
  }
}
