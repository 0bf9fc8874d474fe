/**
 * The media picker on the browser's file chooser: a hidden file input, with `capture` set where
 * the camera should open (phones open it directly; desktops offer a file instead).
 */
import type { MediaPicker } from "../../../ports/mediaPicker";

interface ChooserOptions {
  accept: string;
  multiple: boolean;
  capture?: "environment";
}

/** Opens the browser's chooser and settles with the chosen files (empty when cancelled). */
function choose(options: ChooserOptions): Promise<File[]> {
  if (typeof document === "undefined") return Promise.resolve([]);
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    const settle = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => settle([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => settle([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picker of the browser. */
export class BrowserMediaPicker implements MediaPicker {
  pickImages(): Promise<File[]> {
    return choose({ accept: "image/*", multiple: true });
  }

  async pickImage(): Promise<File | null> {
    return (await choose({ accept: "image/*", multiple: false }))[0] ?? null;
  }

  async takePicture(): Promise<File | null> {
    return (await choose({ accept: "image/*", multiple: false, capture: "environment" }))[0] ?? null;
  }

  async pickVideo(): Promise<File | null> {
    return (await choose({ accept: "video/*", multiple: false }))[0] ?? null;
  }

  async recordVideo(): Promise<File | null> {
    return (await choose({ accept: "video/*", multiple: false, capture: "environment" }))[0] ?? null;
  }
}
