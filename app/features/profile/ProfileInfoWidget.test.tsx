// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { setLogSink } from "../../core/logger";
import { registry } from "../../core/registry";
import { installPlatform, type Platform } from "../../platform";
import type { DocumentReference, DocumentStore } from "../../ports/documents";
import { AuthController } from "../foundation/accounts/AuthController";
import { FollowController } from "../foundation/follow/FollowController";
import { ProfileController } from "../foundation/profile/ProfileController";
import { MemoryDocumentStore } from "../foundation/profile/memoryDocumentStore.testing";
import { RecordingFileCaches } from "../foundation/profile/recordingFileCaches.testing";
import { ProfileInfoWidget } from "./ProfileInfoWidget";

const UID = "uma";

let memory: MemoryDocumentStore;
let store: () => DocumentStore;

beforeEach(() => {
  memory = new MemoryDocumentStore();
  store = () => memory.store();
  installPlatform({
    documents: { instance: () => store(), enablePersistence: () => {} },
    fileCaches: new RecordingFileCaches(),
    accounts: { currentUser: { uid: UID }, onAuthStateChanged: () => () => {} },
  } as unknown as Platform);
  setLogSink({ info: () => {}, error: () => {} });
  registry.put(ProfileController, { uid: UID } as unknown as ProfileController);
});

afterEach(() => {
  cleanup();
  registry.reset();
  installPlatform(null);
});

/** Lets snapshots, reads and the cache's answers arrive. */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) await act(async () => undefined);
}

function stat(label: string): string {
  return screen.getByTestId(`profile-card-${label}`).querySelector(".profile-card-stat-value span")?.textContent ?? "";
}

function idPill(): string {
  return document.querySelector(".profile-card-id-pill")?.textContent ?? "";
}

/** A promise settled by the test. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

it("draws the user document with its fallbacks, counts the follower documents, and lets go when it leaves", async () => {
  memory.put(`users/${UID}`, { CustomUserId: 100_234, PhotoUrl: "https://photos.example.test/uma.jpg", followers: 99 });
  memory.put(`users/${UID}/followers/ben`, {});
  memory.put(`users/${UID}/followers/cai`, {});
  registry.put(FollowController, new FollowController());
  registry.put(AuthController, {
    getCustomUserId: async (uid: string) => memory.documents.get(`users/${uid}`)?.CustomUserId ?? null,
  } as unknown as AuthController);

  const { unmount } = render(<ProfileInfoWidget />);
  expect(screen.getByRole("progressbar", { name: "Loading the profile" })).toBeTruthy();
  await settle();

  expect(screen.getByText("Unknown")).toBeTruthy();
  expect(screen.getByText("Unknown email")).toBeTruthy();
  expect(stat("diamonds")).toBe("0");
  expect(stat("followers")).toBe("2");
  expect(idPill()).toBe("ID: 100234");
  expect(screen.getByText("LV: 0")).toBeTruthy();
  expect(document.querySelector(".avatar-ring")?.getAttribute("style")).toContain("width: 70px");

  // The user document and the level badge.
  expect(memory.activeSubscriptions).toBe(2);
  unmount();
  expect(memory.activeSubscriptions).toBe(0);
});

it("reads the count and the id again for each snapshot, and drops the answers a newer snapshot overtook", async () => {
  const counts: Array<ReturnType<typeof deferred<number>>> = [];
  const ids: Array<ReturnType<typeof deferred<number | null>>> = [];
  registry.put(FollowController, {
    getFollowersCount: () => counts[counts.push(deferred<number>()) - 1].promise,
  } as unknown as FollowController);
  registry.put(AuthController, {
    getCustomUserId: () => ids[ids.push(deferred<number | null>()) - 1].promise,
  } as unknown as AuthController);
  memory.put(`users/${UID}`, { FullName: "Uma", Email: "uma@example.test", diamonds: 40 });

  render(<ProfileInfoWidget />);
  await settle();
  expect(stat("followers")).toBe("..");
  expect(idPill()).toBe("ID: ..");

  act(() => memory.put(`users/${UID}`, { FullName: "Uma Ulm", Email: "uma@example.test", diamonds: 55 }));
  await settle();
  expect(screen.getByText("Uma Ulm")).toBeTruthy();
  expect(stat("diamonds")).toBe("55");
  expect(counts).toHaveLength(2);

  counts[0].resolve(5);
  ids[0].resolve(111);
  await settle();
  expect(stat("followers")).toBe("..");
  expect(idPill()).toBe("ID: ..");

  counts[1].resolve(7);
  ids[1].resolve(222);
  await settle();
  expect(stat("followers")).toBe("7");
  expect(idPill()).toBe("ID: 222");

  act(() => memory.put(`users/${UID}`, { FullName: "Uma Ulm", diamonds: 60 }));
  await settle();
  expect(stat("followers")).toBe("..");
  counts[2].reject(new Error("unavailable"));
  ids[2].reject(new Error("unavailable"));
  await settle();
  expect(stat("followers")).toBe("Err");
  expect(idPill()).toBe("ID: Error");
});

it.each([
  ["a failed live read", "Oops! Something went wrong"],
  ["a missing user document", "Loading your profile..."],
])("shows %s in place of the card", async (situation, text) => {
  if (situation === "a failed live read") {
    const failing = {
      path: `users/${UID}`,
      onSnapshot: (_next: unknown, error?: (error: Error) => void) => {
        queueMicrotask(() => error?.(new Error("permission-denied")));
        return () => {};
      },
    } as unknown as DocumentReference;
    store = () => ({ ...memory.store(), doc: () => failing });
  }
  registry.put(FollowController, { getFollowersCount: async () => 0 } as unknown as FollowController);
  registry.put(AuthController, { getCustomUserId: async () => 1 } as unknown as AuthController);

  render(<ProfileInfoWidget />);
  await settle();
  expect(screen.getByText(text)).toBeTruthy();
  expect(document.querySelector(".profile-card-name")).toBeNull();
});
