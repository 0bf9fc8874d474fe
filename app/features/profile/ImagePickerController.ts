/**
 * Picks the profile photo from the gallery and uploads it at once, as JPEG, to the user's one
 * photo object. The upload only stores the photo: "Save Changes" on the edit screen then writes
 * its address into the user document. The object is overwritten in one step, so a failed upload
 * leaves the previous photo in place.
 */
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { log } from "../../core/logger";
import { notices } from "../../core/notices";
import { platform } from "../../platform";
import { parseSettingsAsset } from "../../startup/settingsAsset";
import { profilePhotoKey, profilePhotoUrl, toJpeg } from "./edit/profilePhoto";

/** The photo upload's state; one instance for the whole run, so a picked photo outlives the edit screen. */
export class ImagePickerController {
  /** The last picked picture, or null. */
  pickedImageFile: Blob | null = null;
  /** Address of the last completed upload that is not saved yet, or null. */
  uploadedImageUrl: string | null = null;
  /** An upload runs. */
  isUploading = false;
  /** Share of the photo sent, 0.0 to 1.0; 0.0 again once the upload has ended. */
  uploadProgress = 0;
  private _uploadNumber = 0;
  private _uploads: Promise<void> = Promise.resolve();

  constructor(
    /** Turns a picked file into JPEG bytes (the browser's canvas; tests give their own). */
    private readonly _convert: (file: Blob) => Promise<Blob> = toJpeg,
    /** The upload's version, which changes the photo's address with every upload. */
    private readonly _version: () => number = Date.now,
  ) {
    makeAutoObservable<ImagePickerController, "_uploadNumber" | "_uploads" | "_convert" | "_version">(
      this,
      { pickedImageFile: observableRef, _uploadNumber: false, _uploads: false, _convert: false, _version: false },
      { autoBind: true },
    );
  }

  /** Lets the user pick a picture and uploads it. */
  async pickImage(): Promise<void> {
    const file = await platform().mediaPicker.pickImage();
    if (!file) {
      log("No image selected.");
      return;
    }
    runInAction(() => (this.pickedImageFile = file));
    await this.uploadImage();
  }

  /**
   * Uploads the picked picture. Uploads run one after another, and a picture picked while one
   * runs is the one whose address is kept, so the stored photo and the address always agree.
   * Never fails.
   */
  uploadImage(): Promise<void> {
    const file = this.pickedImageFile;
    if (!file) {
      notices.error("Error", "No image selected");
      return Promise.resolve();
    }
    const uploadNumber = ++this._uploadNumber;
    this.isUploading = true;
    this.uploadProgress = 0;
    const run = this._uploads.then(() => this._upload(file, uploadNumber));
    this._uploads = run;
    return run;
  }

  private async _upload(file: Blob, uploadNumber: number): Promise<void> {
    const latest = () => uploadNumber === this._uploadNumber;
    // An upload overtaken by a newer pick before its turn is not sent at all.
    if (!latest()) return;
    try {
      const user = platform().accounts.currentUser;
      if (!user) {
        notices.error("Error", "User not signed in");
        return;
      }
      const settings = parseSettingsAsset(platform().settings.env);
      const bucket = settings.get("CLOUDFLARE_BUCKET_NAME");
      const publicBase = settings.get("CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL");
      if (!bucket || !publicBase) {
        log("Missing Cloudflare configuration in .env");
        return;
      }
      const key = profilePhotoKey(user.uid);
      const jpeg = await this._convert(file);
      await platform().objects.putObject(bucket, key, jpeg, "image/jpeg", (sent) => {
        if (latest()) runInAction(() => (this.uploadProgress = Math.min(sent, 1)));
      });
      const url = profilePhotoUrl(publicBase, key, this._version());
      runInAction(() => {
        this.uploadProgress = 1;
        this.uploadedImageUrl = url;
      });
      log("Image uploaded. Download URL: ", url);
    } catch (error) {
      log("Error uploading image: ", error);
      if (latest()) {
        // The photo shown goes back to the stored one, which the failed upload left in place.
        runInAction(() => (this.pickedImageFile = null));
        notices.error("Failed", "Something went wrong");
      }
    } finally {
      if (latest()) {
        runInAction(() => {
          this.isUploading = false;
          this.uploadProgress = 0;
        });
      }
    }
  }

  /** The waiting address has been saved into the user document. */
  clearUploadedImageUrl(): void {
    this.uploadedImageUrl = null;
  }
}
