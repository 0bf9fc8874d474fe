// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { observer } from "mobx-react-lite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../core/logger";
import { MemoryDocumentStore } from "../../foundation/profile/memoryDocumentStore.testing";
import { UserInfoCache, useUserInfo } from "./UserInfoCache";

let memory: MemoryDocumentStore;
let cache: UserInfoCache;

beforeEach(() => {
  memory = new MemoryDocumentStore();
  cache = new UserInfoCache(() => memory.store());
  setLogSink({ info: () => {}, error: () => {} });
});
afterEach(cleanup);

const Count = observer(function Count({ uid }: { uid: string }) {
  const info = useUserInfo(uid, cache);
  return <span data-testid="count">{info ? `${info.status}:${info.diamonds}` : "none"}</span>;
});

function Tiles({ uids }: { uids: string[] }) {
  return (
    <>
      {uids.map((uid, index) => (
        <Count key={`${uid}-${index}`} uid={uid} />
      ))}
    </>
  );
}

async function settle() {
  await act(async () => undefined);
}

describe("the shared user reads", () => {
  it("reads each user once however many views show it, and ends the read when none does", async () => {
    memory.put("users/ana", { diamonds: 5 });
    const view = render(<Tiles uids={["ana", "ana", "ana", "bo"]} />);
    await settle();
    expect(memory.activeSubscriptions).toBe(2);
    expect(cache.subscriptionCount).toBe(2);

    view.rerender(<Tiles uids={["ana"]} />);
    await settle();
    expect(memory.activeSubscriptions).toBe(1);

    view.rerender(<Tiles uids={[]} />);
    await settle();
    expect(memory.activeSubscriptions).toBe(0);
    expect(cache.subscriptionCount).toBe(0);

    // Showing the user again reads anew.
    view.rerender(<Tiles uids={["ana"]} />);
    await settle();
    expect(memory.activeSubscriptions).toBe(1);
  });

  it("keeps the read across a view moving within one update", async () => {
    const view = render(<Tiles uids={["ana"]} />);
    await settle();
    // A different key remounts the view: release and acquire in the same commit.
    view.rerender(<Count key="moved" uid="ana" />);
    await settle();
    expect(memory.activeSubscriptions).toBe(1);
  });

  it.each([
    ["a balance", { diamonds: 250 }, "ready:250"],
    ["no balance", { FullName: "Ana" }, "ready:0"],
    ["a balance that is no number", { diamonds: "lots" }, "ready:0"],
    ["no document", null, "missing:0"],
  ])("follows %s live", async (_case, data, shown) => {
    memory.put("users/ana", { diamonds: 9 });
    const view = render(<Tiles uids={["ana", "ana"]} />);
    await settle();
    expect(view.getAllByTestId("count").map((node) => node.textContent)).toEqual(["ready:9", "ready:9"]);
    act(() => memory.put("users/ana", data));
    expect(view.getAllByTestId("count").map((node) => node.textContent)).toEqual([shown, shown]);
  });

  it("takes a uid that names no document as a failed read", async () => {
    const view = render(<Tiles uids={["a/b"]} />);
    await settle();
    expect(view.getByTestId("count").textContent).toBe("error:0");
  });
});
