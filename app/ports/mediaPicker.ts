/** Picking images and videos from the device's gallery or taking them with its camera. */

/** The picker. Each call must start from a user's tap, as browsers require for file choosers. */
export interface MediaPicker {
  /** Any number of images from the gallery; empty when nothing was picked. */
  pickImages(): Promise<File[]>;
  /** One image from the gallery; null when none was picked. */
  pickImage(): Promise<File | null>;
  /** One picture from the camera (rear camera preferred); null when none was taken. */
  takePicture(): Promise<File | null>;
  /** One video from the gallery; null when none was picked. */
  pickVideo(): Promise<File | null>;
  /** One video recorded with the camera (rear camera preferred); null when none was recorded. */
  recordVideo(): Promise<File | null>;
}
