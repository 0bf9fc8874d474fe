/*
 * Runs `ImageSelection` against a picker with answers fixed in advance, so neither a gallery nor a
 * camera is needed. The table covers both sources with and without a result; the second test takes
 * one selection through removal, sending and release, each step building on the state the last one
 * left.
 */
import { describe, expect, it } from "vitest";
import type { MediaPicker } from "../../ports/mediaPicker";
import { ImageSelection } from "./ImageSelection";

const image = (name: string) => new File(["x"], name, { type: "image/png" });

/** A picker whose answers a test gives in advance. */
function pickerOf(answers: { images?: File[]; picture?: File | null }): () => MediaPicker {
  // An answer left out becomes what an empty pick gives: no images, or a null picture.
  return () => ({ pickImages: async () => answers.images ?? [], takePicture: async () => answers.picture ?? null }) as unknown as MediaPicker;
}

describe("the chat room's image selection", () => {
  it.each([
    ["the gallery", (selection: ImageSelection) => selection.pickImages(), { images: [image("a.png"), image("b.png")] }, ["a.png", "b.png"]],
    ["the camera", (selection: ImageSelection) => selection.takePicture(), { picture: image("c.png") }, ["c.png"]],
    ["a gallery pick with none", (selection: ImageSelection) => selection.pickImages(), { images: [] }, []],
    ["the camera without a picture", (selection: ImageSelection) => selection.takePicture(), { picture: null }, []],
  ] as const)("previews what %s gave", async (_case, pick, answers, names) => {
    const selection = new ImageSelection(pickerOf(answers as { images?: File[]; picture?: File | null }));
    await pick(selection);
    expect(selection.images.map((file) => file.name)).toEqual(names);
    expect(selection.isPreviewShown).toBe(names.length > 0);
  });

  it("closes the preview with the last image removed, hands the images over for sending, and ignores picks after the room closed", async () => {
    const selection = new ImageSelection(pickerOf({ images: [image("a.png"), image("b.png")] }));
    await selection.pickImages();
    selection.remove(0);
    expect(selection.images.map((file) => file.name)).toEqual(["b.png"]);
    expect(selection.takeForSending().map((file) => file.name)).toEqual(["b.png"]);
    expect(selection.isPreviewShown).toBe(false);
    // `takeForSending` only hid the preview; b.png stays chosen until this call.
    selection.forgetImages();
    await selection.pickImages();
    // The higher index goes first: removing 0 first would move b.png to 0, and `remove(1)` would
    // then match nothing and leave the preview open.
    selection.remove(1);
    selection.remove(0);
    expect(selection.isPreviewShown).toBe(false);

    selection.release();
    // The picker still returns two files, but `choose` drops them once released, so the list stays
    // empty.
    await selection.pickImages();
    expect(selection.images).toEqual([]);
  });
});
