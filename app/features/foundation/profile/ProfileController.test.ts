import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/documentValues";
import { setLogSink } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { installPlatform } from "../../../platform";
import type { DocumentData } from "../../../ports/documents";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { ProfileController } from "./ProfileController";
import { PROFILE_IMAGE_CACHE } from "./profileImageCache";
import { RecordingFileCaches } from "./recordingFileCaches.testing";
import { countAuthListeners, deliverSignInOnceServed, eventually, otherUser, signInAgain, signUpUser } from "./signedInUsers.testing";

const FRAME = "https://frames.example.test/gold.svg";
const HOUR = 3_600_000;

let running: LocalTestPlatform;
let caches: RecordingFileCaches;
const lines: string[] = [];

beforeEach(async () => {
  running = await startLocalTestPlatform({ install: true });
  caches = new RecordingFileCaches();
  running.platform.fileCaches = caches;
  running.backend.services.documents.set("vipFrames/gold", { packageId: "gold", package_name: "Gold", frameUrl: FRAME });
  running.backend.services.documents.set("vipFrames/plain", { packageId: "plain", package_name: "Plain" });
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});

afterEach(async () => {
  registry.reset();
  notices.clear();
  await running.close();
  installPlatform(null);
  lines.length = 0;
});

function userDocument(uid: string): DocumentData | undefined {
  return running.backend.services.documents.get(`users/${uid}`)?.data;
}

/** A controller registered while the user is signed in, after its first load has ended. */
async function loadedController(): Promise<ProfileController> {
  const controller = registry.put(ProfileController, new ProfileController());
  await controller.getUserProfileInfo();
  return controller;
}

describe("loading the signed-in user's profile", () => {
  it("fills every value, decides VIP and frame, and fetches photo and frame into the profile image cache again", async () => {
    const uid = await signUpUser(running, "Amara", {
      diamonds: 1500,
      followers: 3,
      isAgent: true,
      isVip: true,
      vipPackage: "gold",
      vipExpiration: Timestamp.fromMillis(Date.now() + HOUR),
    });
    const controller = await loadedController();

    expect(controller).toMatchObject({
      uid,
      photoUrl: "https://photos.example.test/amara.jpg",
      email: "amara@example.test",
      fullName: "Amara",
      diamondsText: "1500",
      followersText: "3",
      isAgent: true,
      isVipValid: true,
      frameUrl: FRAME,
    });
    expect(controller.customUserId).toBeGreaterThan(0);
    expect(caches.opened[0]).toEqual(PROFILE_IMAGE_CACHE);
    expect(caches.removed).toContain(`profileImageCache: ${FRAME}`);
    expect(caches.fetched).toEqual(expect.arrayContaining(["profileImageCache: https://photos.example.test/amara.jpg", `profileImageCache: ${FRAME}`]));
    expect(notices.shown).toEqual([]);
  });

  it.each([
    ["run out an hour ago", { isVip: true, vipPackage: "gold", vipExpiration: Timestamp.fromMillis(Date.now() - HOUR) }, false, "", false],
    ["granted without an expiration", { isVip: true, vipPackage: "gold" }, false, "", true],
    ["not granted, with a framed package", { isVip: false, vipPackage: "gold", vipExpiration: Timestamp.fromMillis(Date.now() + HOUR) }, false, "", false],
    ["valid with an unknown package", { isVip: true, vipPackage: "missing", vipExpiration: Timestamp.fromMillis(Date.now() + HOUR) }, true, "", true],
    ["valid with a package without frame", { isVip: true, vipPackage: "plain", vipExpiration: Timestamp.fromMillis(Date.now() + HOUR) }, true, "", true],
    ["valid without a package", { isVip: true, vipExpiration: Timestamp.fromMillis(Date.now() + HOUR) }, true, "", true],
  ])("a VIP status %s", async (_case, vip, isVipValid, frameUrl, isVipStored) => {
    const uid = await signUpUser(running, "Bea", vip);
    const controller = await loadedController();
    expect(controller.isVipValid).toBe(isVipValid);
    expect(controller.frameUrl).toBe(frameUrl);
    // Only a status found run out is cleared in the document.
    expect(userDocument(uid)?.isVip).toBe(isVipStored);
  });

  it("changes nothing and shows nothing for a signed-in user without a user document", async () => {
    await signUpUser(running, "Cato", null);
    const controller = await loadedController();
    expect(controller).toMatchObject({ fullName: "", diamondsText: "0", isVipValid: false });
    expect(notices.shown).toEqual([]);
    expect(caches.fetched).toEqual([]);
  });

  it("reports a failed fetch into the cache, keeping the values already set", async () => {
    await signUpUser(running, "Dara");
    caches.failing.add("https://photos.example.test/dara.jpg");
    const controller = await loadedController();
    expect(controller.fullName).toBe("Dara");
    expect(lines.some((line) => line.startsWith("Error loading profile: "))).toBe(true);
    expect(notices.shown.map(({ title, message, position }) => ({ title, message, position }))).toContainEqual({
      title: "Error",
      message: "Failed to load profile",
      position: "bottom",
    });
  });
});

describe("following the sign-in state", () => {
  it("clears at sign-out, loads the next user at sign-in, and releases its listener when closed", async () => {
    const next = await signUpUser(running, "Faye", { diamonds: 5 });
    await running.platform.accounts.signOut();
    deliverSignInOnceServed(running);
    const listeners = countAuthListeners(running);
    await signUpUser(running, "Esme", { diamonds: 70, isVip: true, vipPackage: "gold", vipExpiration: Timestamp.fromMillis(Date.now() + HOUR) });
    const controller = registry.put(ProfileController, new ProfileController());
    await eventually(() => controller.frameUrl === FRAME);

    await running.platform.accounts.signOut();
    expect(controller).toMatchObject({
      uid: "",
      photoUrl: "",
      email: "",
      fullName: "",
      diamondsText: "0",
      followersText: "0",
      customUserId: 0,
      isAgent: false,
      isVipValid: false,
      frameUrl: "",
    });

    await signInAgain(running, next);
    await eventually(() => controller.fullName === "Faye");
    expect(controller).toMatchObject({ uid: next, diamondsText: "5", isVipValid: false, frameUrl: "" });

    expect(listeners()).toBe(1);
    registry.reset();
    expect(listeners()).toBe(0);
  });
});

describe("clearing a VIP status found run out", () => {
  it.each([
    // expiration by the back end's clock, this device's clock ahead by, stored isVip afterwards
    ["accepted for a VIP run out by the back end's clock", -1000, 0, false],
    ["refused for a VIP still valid by the back end's clock", 60_000, 2 * 60_000, true],
  ])("is %s", async (_case, expiresIn, deviceAhead, storedAfter) => {
    await signUpUser(running, "Gus");
    const host = otherUser(running, "Hana", { isVip: true, vipPackage: "gold", vipExpiration: Timestamp.fromMillis(Date.now() + expiresIn) });
    const controller = new ProfileController(() => Date.now() + deviceAhead);

    // This device's clock says the VIP is over either way, so it treats the user as not VIP.
    expect(await controller.isUserVip(host)).toBe(false);
    expect(userDocument(host)?.isVip).toBe(storedAfter);
    expect(lines.some((line) => line.startsWith("Error fetching VIP status: ") && line.includes("permission-denied"))).toBe(storedAfter);
  });
});

describe("updating the profile", () => {
  it.each([
    ["both absent", undefined, undefined],
    ["both empty", "", ""],
  ])("with %s writes nothing and shows nothing", async (_case, name, photo) => {
    const uid = await signUpUser(running, "Ines");
    const controller = await loadedController();
    const before = running.backend.services.documents.get(`users/${uid}`)?.version;
    await controller.updateUserProfileInfo(name, photo);
    expect(running.backend.services.documents.get(`users/${uid}`)?.version).toBe(before);
    expect(notices.shown).toEqual([]);
    expect(controller.isLoading).toBe(false);
  });

  it("with a new photo only writes just the photo, caches it and then tells the user", async () => {
    const uid = await signUpUser(running, "Jon");
    const controller = await loadedController();
    caches.fetched.length = 0;
    const update = controller.updateUserProfileInfo(undefined, "https://photos.example.test/jon-2.jpg");
    expect(controller.isLoading).toBe(true);
    await update;

    expect(userDocument(uid)).toMatchObject({ FullName: "Jon", PhotoUrl: "https://photos.example.test/jon-2.jpg" });
    expect(controller).toMatchObject({ photoUrl: "https://photos.example.test/jon-2.jpg", fullName: "Jon", isLoading: false });
    expect(caches.fetched).toEqual(["profileImageCache: https://photos.example.test/jon-2.jpg"]);
    expect(notices.shown.map(({ title, message, position }) => ({ title, message, position }))).toEqual([
      { title: "Success", message: "Profile Updated", position: "bottom" },
    ]);
  });

  it("writes once and tells once when saving is asked for again while a save runs", async () => {
    const uid = await signUpUser(running, "Lia");
    const controller = await loadedController();
    const before = running.backend.services.documents.get(`users/${uid}`)!.version;
    await Promise.all([controller.updateUserProfileInfo("Lia Two"), controller.updateUserProfileInfo("Lia Two")]);
    expect(running.backend.services.documents.get(`users/${uid}`)!.version).toBe(before + 1);
    expect(notices.shown.map(({ message }) => message)).toEqual(["Profile Updated"]);
  });

  it("reports a refused write and ends loading", async () => {
    const uid = await signUpUser(running, "Kai");
    const controller = await loadedController();
    running.backend.services.documents.delete(`users/${uid}`);
    await controller.updateUserProfileInfo("Kai Two");
    expect(controller).toMatchObject({ fullName: "Kai", isLoading: false });
    expect(lines.some((line) => line.startsWith("Error updating profile: "))).toBe(true);
    expect(notices.shown.map(({ title, message }) => `${title}: ${message}`)).toEqual(["Error: Failed to update profile"]);
  });
});
