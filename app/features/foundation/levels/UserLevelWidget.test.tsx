// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../core/logger";
import { installPlatform, type Platform } from "../../../platform";
import { MemoryDocumentStore } from "../profile/memoryDocumentStore.testing";
import { UserLevelWidget } from "./UserLevelWidget";

let memory: MemoryDocumentStore;
const lines: string[] = [];

beforeEach(() => {
  memory = new MemoryDocumentStore();
  installPlatform({ documents: { instance: () => memory.store(), enablePersistence: () => {} } } as unknown as Platform);
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});

afterEach(() => {
  cleanup();
  installPlatform(null);
  lines.length = 0;
});

describe("UserLevelWidget", () => {
  it("waits, shows the level live, and releases its subscription when it goes", async () => {
    memory.put("users/wen/user_levels/current", { level: 37 });
    const { unmount } = render(<UserLevelWidget userId="wen" fontSize={16} />);
    expect(screen.getByText("...")).toBeTruthy();

    await act(async () => undefined);
    expect(screen.getByText("LV: 37").style.fontSize).toBe("16px");
    expect(lines).toContain("Level found: 37");

    act(() => memory.put("users/wen/user_levels/current", { level: 38 }));
    expect(screen.getByText("LV: 38")).toBeTruthy();
    expect(memory.activeSubscriptions).toBe(1);
    unmount();
    expect(memory.activeSubscriptions).toBe(0);
  });

  it.each([
    ["a missing level document", null, "LV: 0", "No level found"],
    ["a level document without level", { totalDiamondsSpent: 5 }, "LV: 0", "Level found: 0"],
  ])("shows %s as level 0", async (_case, document, text, line) => {
    if (document) memory.put("users/xia/user_levels/current", document);
    render(<UserLevelWidget userId="xia" fontSize={14} />);
    await act(async () => undefined);
    expect(screen.getByText(text)).toBeTruthy();
    expect(lines).toContain(line);
  });

  it("shows level 0 for a user id that names no level document", async () => {
    render(<UserLevelWidget userId="a/b" fontSize={14} />);
    await act(async () => undefined);
    expect(screen.getByText("LV: 0")).toBeTruthy();
  });
});
