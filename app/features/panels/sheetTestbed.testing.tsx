/**
 * The room sheets' test bed: a document store in memory whose reads can be made to fail, the
 * platform and the account controller the sheets look up, a navigator host drawn on the page,
 * and a room of the local user `me` with its surface and recording actions. Released after each
 * test: the sheets closed, the page, the notices, the registry and the platform cleared.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, vi, type Mock } from "vitest";
import { setLogSink } from "../../core/logger";
import { appNavigator } from "../../core/navigator";
import { NavigatorHost } from "../../core/NavigatorHost";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { installPlatform, type Platform } from "../../platform";
import type { DocumentStore } from "../../ports/documents";
import type { RoomParticipant } from "../../ports/rooms";
import { AuthController } from "../foundation/accounts/AuthController";
import { MemoryDocumentStore } from "../foundation/profile/memoryDocumentStore.testing";
import { RecordingFileCaches } from "../foundation/profile/recordingFileCaches.testing";
import type { FakeParticipant } from "../live/fakeRoom.testing";
import type { PanelActions } from "./roomPanels";
import { participantOf, recordingActions, roomOf, surfaceOf, type SurfaceSettings } from "./panelTestbed.testing";

/** What a sheet test reaches of its bed; the store and the failing reads are new in each test. */
export interface SheetTestbed {
  /** The documents the sheets read. */
  memory: MemoryDocumentStore;
  /** Paths whose reads fail. */
  failingReads: Set<string>;
  /** The account controller's short-id look-up ("ana" has 1000002). */
  readonly getCustomUserId: Mock<(uid: string) => Promise<number | null>>;
}

/** Sets the bed up before and releases it after every test of the calling file. */
export function useSheetTestbed(): SheetTestbed {
  const bed: SheetTestbed = {
    memory: new MemoryDocumentStore(),
    failingReads: new Set(),
    getCustomUserId: vi.fn(async (uid: string): Promise<number | null> => (uid === "ana" ? 1000002 : null)),
  };
  beforeEach(() => {
    bed.memory = new MemoryDocumentStore();
    bed.failingReads = new Set();
    const store = (): DocumentStore => {
      const inner = bed.memory.store();
      return {
        ...inner,
        doc: (path) => {
          const reference = inner.doc(path);
          return bed.failingReads.has(path) ? { ...reference, get: () => Promise.reject(new Error("unavailable")) } : reference;
        },
      };
    };
    installPlatform({
      documents: { instance: store, enablePersistence: () => {} },
      fileCaches: new RecordingFileCaches(),
      accounts: { currentUser: { uid: "me" } },
      settings: { defaultPhotoUrl: "" },
    } as unknown as Platform);
    registry.put(AuthController, { getCustomUserId: bed.getCustomUserId } as unknown as AuthController);
    setLogSink({ info: () => {}, error: () => {} });
    window.innerWidth = 1024;
    render(<NavigatorHost navigator={appNavigator} />);
  });
  afterEach(() => {
    act(() => {
      while (appNavigator.pop());
    });
    cleanup();
    notices.clear();
    registry.reset();
    installPlatform(null);
  });
  return bed;
}

/** Lets the sheets' pending reads and answers land. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 6; round++) await act(async () => undefined);
}

/** The notices shown, by message. */
export const messages = (): string[] => notices.shown.map((notice) => notice.message);
/** The kinds of the routes on the navigator, bottom first. */
export const routes = (): string[] => appNavigator.routes.map((route) => route.kind);

/** A room of the local user `me` with remote participants; the surface reads the cache, else the participant's own text. */
export function roomContext(remotes: FakeParticipant[], state: SurfaceSettings = {}, actionOverrides: Partial<PanelActions> = {}, localMetadata: Record<string, unknown> = {}) {
  const local = participantOf("me", { userName: "Me", ...localMetadata }, { local: true });
  const room = roomOf(local, remotes);
  const cache = (state.metadataCache ?? new Map()) as Map<string, object>;
  const surface = surfaceOf(room, {
    metadataOf: (participant: RoomParticipant) => cache.get(participant.identity) ?? JSON.parse(participant.metadata || "{}"),
    ...state,
  });
  return { surface, actions: recordingActions(actionOverrides), room };
}
