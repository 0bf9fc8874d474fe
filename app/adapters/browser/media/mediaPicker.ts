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

/** The chooser on screen, if any. */
let open: Promise<File[]> | null = null;

/**
 * Opens the browser's chooser and settles with the chosen files (empty when cancelled). While
 * one chooser is open another call chooses nothing, as does a call outside a user's gesture: the
 * browser would show no chooser for it, and the call would wait for good.
 */
function choose(options: ChooserOptions): Promise<File[]> {
  if (typeof document === "undefined" || open) return Promise.resolve([]);
  if (typeof navigator !== "undefined" && navigator.userActivation && !navigator.userActivation.isActive) return Promise.resolve([]);
  open = new Promise<File[]>((resolve) => {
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
  }).finally(() => (open = null));
  return open;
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
