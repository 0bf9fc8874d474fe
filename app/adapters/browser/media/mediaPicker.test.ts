// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BrowserMediaPicker } from "./mediaPicker";

const chooser = () => document.body.querySelector<HTMLInputElement>('input[type="file"]');

describe("BrowserMediaPicker", () => {
  it("opens one chooser at a time: a second tap chooses nothing, and the next pick opens again", async () => {
    const picker = new BrowserMediaPicker();
    const first = picker.pickImage();
    expect(await picker.pickImage()).toBeNull();
    expect(document.body.querySelectorAll('input[type="file"]')).toHaveLength(1);
    chooser()!.dispatchEvent(new Event("cancel"));
    expect(await first).toBeNull();
    expect(chooser()).toBeNull();

    const next = picker.pickVideo();
    const input = chooser()!;
    expect(input.accept).toBe("video/*");
    const file = new File(["x"], "clip.webm", { type: "video/webm" });
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    expect(await next).toBe(file);
  });
});
