// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/documentValues";
import { setLogSink } from "../../../core/logger";
import { installPlatform, type Platform } from "../../../platform";
import { MemoryDocumentStore } from "../profile/memoryDocumentStore.testing";
import { RecordingFileCaches } from "../profile/recordingFileCaches.testing";
import { ProfileBackgroundAvatar } from "./ProfileBackgroundAvatar";
import { RoomProfileBackgroundAvatar } from "./RoomProfileBackgroundAvatar";

const FRAME = "https://frames.example.test/gold.svg";
const PHOTO = "https://photos.example.test/uma.jpg";
const HOUR = 3_600_000;

let memory: MemoryDocumentStore;
let caches: RecordingFileCaches;
const lines: string[] = [];

beforeEach(() => {
  memory = new MemoryDocumentStore();
  caches = new RecordingFileCaches();
  memory.put("vipFrames/gold", { packageId: "gold", frameUrl: FRAME });
  memory.put("vipFrames/plain", { packageId: "plain" });
  installPlatform({
    documents: { instance: () => memory.store(), enablePersistence: () => {} },
    fileCaches: caches,
  } as unknown as Platform);
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});

afterEach(() => {
  cleanup();
  installPlatform(null);
  lines.length = 0;
});

/** Lets the avatar's reads and the cache's answers arrive. */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) await act(async () => undefined);
}

function frames(container: HTMLElement): HTMLImageElement[] {
  return [...container.querySelectorAll<HTMLImageElement>("img.avatar-frame")];
}

describe("ProfileBackgroundAvatar", () => {
  it.each([
    ["a valid VIP with a framed package", { isVip: true, vipPackage: "gold", vipExpiration: Timestamp.fromMillis(Date.now() + HOUR) }, FRAME],
    ["a valid VIP whose package has no frame", { isVip: true, vipPackage: "plain", vipExpiration: Timestamp.fromMillis(Date.now() + HOUR) }, null],
    ["a user who is not VIP, with a framed package", { isVip: false, vipPackage: "gold", vipExpiration: Timestamp.fromMillis(Date.now() + HOUR) }, null],
    ["a user whose VIP has run out", { isVip: true, vipPackage: "gold", vipExpiration: Timestamp.fromMillis(Date.now() - HOUR) }, null],
    ["a user without a user document", null, null],
  ])("draws %s with frame %s", async (_case, user, frame) => {
    if (user) memory.put("users/uma", user);
    const { container } = render(<ProfileBackgroundAvatar photoUrl={PHOTO} userId="uma" size={90} />);
    expect(container.querySelector(".avatar-shimmer")).not.toBeNull();
    await settle();

    expect(frames(container).map((image) => image.getAttribute("src"))).toEqual(frame === null ? [] : [frame]);
    const side = frame === null ? "90px" : "155px";
    expect((container.firstElementChild as HTMLElement).style.width).toBe(side);
    expect(container.querySelector("img.avatar-photo")?.getAttribute("src")).toBe(`blob:cached/${PHOTO}`);
  });

  it("shows the frame only once it has loaded", async () => {
    memory.put("users/uma", { isVip: true, vipPackage: "gold", vipExpiration: Timestamp.fromMillis(Date.now() + HOUR) });
    const { container } = render(<ProfileBackgroundAvatar photoUrl={PHOTO} userId="uma" size={90} />);
    await settle();
    const [frame] = frames(container);
    expect(frame.style.visibility).toBe("hidden");
    fireEvent.load(frame);
    expect(frame.style.visibility).toBe("visible");
  });

  it.each([
    ["accepted", null, false],
    ["refused", "permission-denied", true],
  ])("clears a VIP found run out, and takes a %s write in its stride", async (_case, refusal, storedAfter) => {
    memory.put("users/uma", { isVip: true, vipPackage: "gold", vipExpiration: Timestamp.fromMillis(Date.now() - 1) });
    memory.refuseWritesWith = refusal;
    const { container } = render(<ProfileBackgroundAvatar photoUrl={PHOTO} userId="uma" size={90} />);
    await settle();

    expect(memory.updates).toEqual([{ path: "users/uma", data: { isVip: false } }]);
    expect(memory.documents.get("users/uma")?.isVip).toBe(storedAfter);
    expect(frames(container)).toEqual([]);
    expect(lines.some((line) => line.startsWith("Error clearing an expired VIP status: "))).toBe(refusal !== null);
  });

  it("draws the person icon for an empty photo, and still the frame of a VIP", async () => {
    memory.put("users/uma", { isVip: true, vipPackage: "gold", vipExpiration: Timestamp.fromMillis(Date.now() + HOUR) });
    const { container } = render(<ProfileBackgroundAvatar photoUrl="" userId="uma" size={90} />);
    await settle();
    expect(screen.getByRole("img", { name: "No photo" })).toBeTruthy();
    expect(frames(container)).toHaveLength(1);
  });
});

describe("RoomProfileBackgroundAvatar", () => {
  it.each([
    ["VIP with a frame", true, FRAME, true],
    ["VIP with an empty frame URL", true, "", false],
    ["not VIP, with a frame", false, FRAME, false],
    ["without a VIP flag", undefined, FRAME, false],
  ])("%s", async (_case, isVipValid, frameUrl, framed) => {
    const { container } = render(
      <RoomProfileBackgroundAvatar photoURL={PHOTO} userId="vic" isVipValid={isVipValid} frameUrl={frameUrl} size={50} frameSize={92} />,
    );
    await settle();
    expect(frames(container).map((image) => image.getAttribute("src"))).toEqual(framed ? [`blob:cached/${FRAME}`] : []);
    expect((container.firstElementChild as HTMLElement).style.width).toBe("92px");
    // It reads no documents: the caller's values decide.
    expect(memory.updates).toEqual([]);
    expect(lines).toContain("DEBUG: RoomProfileBackgroundAvatar for user vic");
  });

  it("draws the person icon when the photo cannot be had", async () => {
    caches.failing.add(PHOTO);
    render(<RoomProfileBackgroundAvatar photoURL={PHOTO} userId="vic" isVipValid={false} size={28} frameSize={40} />);
    await settle();
    expect(screen.getByRole("img", { name: "No photo" })).toBeTruthy();
  });
});
