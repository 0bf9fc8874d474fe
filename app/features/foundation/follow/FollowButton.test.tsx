// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { installPlatform, type Platform } from "../../../platform";
import { MemoryDocumentStore } from "../profile/memoryDocumentStore.testing";
import { buildFollowButton } from "./FollowButton";
import { FollowController } from "./FollowController";

let memory: MemoryDocumentStore;

beforeEach(() => {
  memory = new MemoryDocumentStore();
  const me = { uid: "me" };
  installPlatform({
    documents: { instance: () => memory.store(), enablePersistence: () => {} },
    accounts: {
      currentUser: me,
      onAuthStateChanged: (listener: (user: typeof me) => void) => {
        listener(me);
        return () => {};
      },
    },
  } as unknown as Platform);
  setLogSink({ info: () => {}, error: () => {} });
});

afterEach(() => {
  cleanup();
  notices.clear();
  installPlatform(null);
});

describe("the follow button", () => {
  it("checks first, then turns into Unfollow for the user followed, and only for that user", async () => {
    const controller = new FollowController();
    controller.onInit();
    render(
      <>
        <div data-testid="host">{buildFollowButton("host", controller)}</div>
        <div data-testid="other">{buildFollowButton("other-host", controller)}</div>
      </>,
    );
    expect(screen.getAllByRole("progressbar")).toHaveLength(2);
    await act(async () => undefined);

    fireEvent.click(screen.getByTestId("host").querySelector("button")!);
    await act(async () => undefined);

    expect(screen.getByTestId("host").textContent).toBe("Unfollow");
    expect(screen.getByTestId("other").textContent).toBe("Follow");
    expect(memory.documents.has("users/me/following/host")).toBe(true);
    expect(memory.documents.has("users/host/followers/me")).toBe(true);

    fireEvent.click(screen.getByTestId("host").querySelector("button")!);
    await act(async () => undefined);
    expect(screen.getByTestId("host").textContent).toBe("Follow");
    expect(memory.documents.has("users/me/following/host")).toBe(false);
    controller.onClose();
  });

  it("shows Follow for one's own uid", async () => {
    const controller = new FollowController();
    controller.onInit();
    render(buildFollowButton("me", controller));
    await act(async () => undefined);
    expect(screen.getByRole("button").textContent).toBe("Follow");
  });
});
