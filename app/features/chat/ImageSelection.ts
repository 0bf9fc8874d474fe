/**
 * The images a chat room is about to send: picked from the gallery or taken with the camera,
 * previewed, thinned out one by one, and handed over whole when the user sends them. Picks that
 * end after the room closed are dropped.
 */
import { makeAutoObservable, observableRef } from "mobx";
import { platform } from "../../platform";
import type { MediaPicker } from "../../ports/mediaPicker";

/** The chat room's image selection. */
export class ImageSelection {
  /** The images chosen, in the order they were picked. */
  images: File[] = [];
  /** Whether the preview of the chosen images shows. */
  isPreviewShown = false;
  private released = false;

  constructor(private readonly picker: () => MediaPicker = () => platform().mediaPicker) {
    makeAutoObservable<ImageSelection, "picker" | "released">(this, { images: observableRef, picker: false, released: false }, { autoBind: true });
  }

  /** Picks images from the gallery; a pick with none leaves the selection as it was. */
  async pickImages(): Promise<void> {
    const images = await this.picker().pickImages();
    if (images.length > 0) this.choose(images);
  }

  /** Takes one picture with the camera; no picture leaves the selection as it was. */
  async takePicture(): Promise<void> {
    const picture = await this.picker().takePicture();
    if (picture) this.choose([picture]);
  }

  /** Drops one image; the preview closes with the last. */
  remove(index: number): void {
    this.images = this.images.filter((_, position) => position !== index);
    if (this.images.length === 0) this.isPreviewShown = false;
  }

  /** Drops every image and closes the preview. */
  clear(): void {
    this.images = [];
    this.isPreviewShown = false;
  }

  /** Closes the preview and hands over the images to send; they stay chosen until `forgetImages`. */
  takeForSending(): File[] {
    this.isPreviewShown = false;
    return this.images;
  }

  /** Forgets the images once they were sent. */
  forgetImages(): void {
    this.images = [];
  }

  /** The room closed: picks still under way change nothing. */
  release(): void {
    this.released = true;
  }

  private choose(images: File[]): void {
    if (this.released) return;
    this.images = images;
    this.isPreviewShown = true;
  }
}
