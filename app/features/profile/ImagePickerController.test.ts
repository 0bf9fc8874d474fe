import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/logger";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { installPlatform } from "../../platform";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../localTestPlatform.testing";
import { signUpUser } from "../foundation/profile/signedInUsers.testing";
import { profilePhotoUrl } from "./edit/profilePhoto";
import { ImagePickerController } from "./ImagePickerController";

let running: LocalTestPlatform;
const lines: string[] = [];

beforeEach(async () => {
  running = await startLocalTestPlatform({ install: true });
  running.platform.objects.initialize({ accountId: "local" });
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});

afterEach(async () => {
  registry.reset();
  notices.clear();
  await running.close();
  installPlatform(null);
  lines.length = 0;
});

const shown = () => notices.shown.map(({ title, message }) => `${title}: ${message}`);

/** A "conversion" that marks the bytes, so the test sees what reached the store. */
const markedJpeg = async (file: Blob) => new Blob([`jpeg:${await file.text()}`], { type: "image/jpeg" });

function pickerPicking(files: Array<File | null>, convert = markedJpeg) {
  running.platform.mediaPicker = { ...running.platform.mediaPicker, pickImage: async () => files.shift() ?? null };
  let version = 1000;
  return new ImagePickerController(convert, () => version++);
}

async function storedPhoto(uid: string) {
  return running.backend.services.objects.getObject("profile-images", `profileimages/${uid}.jpg`);
}

describe("the photo address", () => {
  it.each([
    ["https://cdn.example.test/", "https://cdn.example.test/profileimages/u1.jpg?v=7"],
    ["https://cdn.example.test", "https://cdn.example.test/profileimages/u1.jpg?v=7"],
    ["https://cdn.example.test//", "https://cdn.example.test/profileimages/u1.jpg?v=7"],
  ])("joins %s and the key with one slash", (base, url) => {
    expect(profilePhotoUrl(base, "profileimages/u1.jpg", 7)).toBe(url);
  });
});

describe("uploading the profile photo", () => {
  it("stores the converted picture as JPEG at the user's key and keeps a new address for each upload", async () => {
    const uid = await signUpUser(running, "Pia");
    const picker = pickerPicking([new File(["png-1"], "a.png", { type: "image/png" }), new File(["png-2"], "b.png", { type: "image/png" })]);

    await picker.pickImage();
    const photo = await storedPhoto(uid);
    expect(new TextDecoder().decode(photo!.body)).toBe("jpeg:png-1");
    expect(photo!.contentType).toBe("image/jpeg");
    const first = picker.uploadedImageUrl!;
    expect(first).toMatch(new RegExp(`/s3/profile-images/profileimages/${uid}\\.jpg\\?v=1000$`));
    expect(first).not.toContain("//profileimages");
    expect(await (await fetch(new URL(first, running.backend.url))).text()).toBe("jpeg:png-1");

    await picker.pickImage();
    expect(picker.uploadedImageUrl).not.toBe(first);
    expect(new TextDecoder().decode((await storedPhoto(uid))!.body)).toBe("jpeg:png-2");
    expect([picker.isUploading, picker.uploadProgress]).toEqual([false, 0]);
    expect(shown()).toEqual([]);
  });

  it("keeps the stored photo and the waiting address when an upload fails", async () => {
    const uid = await signUpUser(running, "Rui");
    const picker = pickerPicking([new File(["one"], "a.png"), new File(["not a picture"], "b.txt")], async (file) => {
      if ((await file.text()) === "not a picture") throw new Error("The picture could not be converted to JPEG");
      return markedJpeg(file);
    });
    await picker.pickImage();
    const waiting = picker.uploadedImageUrl;

    await picker.pickImage();
    expect(shown()).toEqual(["Failed: Something went wrong"]);
    expect(picker.uploadedImageUrl).toBe(waiting);
    expect(picker.pickedImageFile).toBeNull();
    expect(new TextDecoder().decode((await storedPhoto(uid))!.body)).toBe("jpeg:one");
    expect([picker.isUploading, picker.uploadProgress]).toEqual([false, 0]);
  });

  it.each([
    ["nothing picked", [null], [], "No image selected."],
    ["no picked file to upload", [], ["Error: No image selected"], null],
  ])("does nothing for %s", async (_case, files, expected, line) => {
    await signUpUser(running, "Sol");
    const picker = pickerPicking(files as Array<File | null>);
    if (files.length > 0) await picker.pickImage();
    else await picker.uploadImage();
    expect(shown()).toEqual(expected);
    if (line) expect(lines).toContain(line);
    expect(picker.uploadedImageUrl).toBeNull();
  });

  it("keeps the address of the last pick when a second pick overtakes a running upload", async () => {
    const uid = await signUpUser(running, "Tam");
    const picker = pickerPicking([new File(["first"], "a.png"), new File(["second"], "b.png")]);
    const first = picker.pickImage();
    const second = picker.pickImage();
    await Promise.all([first, second]);
    expect(new TextDecoder().decode((await storedPhoto(uid))!.body)).toBe("jpeg:second");
    expect(picker.isUploading).toBe(false);
    expect(picker.uploadedImageUrl).toContain("?v=");
  });
});
