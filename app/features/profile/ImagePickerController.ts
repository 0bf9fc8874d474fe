import { makeAutoObservable } from "mobx";

/** State of a profile photo upload. */
export class ImagePickerController {
  /** Whether an upload runs. */
  isUploading = false;
  /** Upload progress, 0.0 to 1.0. */
  uploadProgress = 0;

  constructor() {
    makeAutoObservable(this);
  }
}
