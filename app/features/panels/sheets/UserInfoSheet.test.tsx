// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { appNavigator } from "../../../core/navigator";
import { notices } from "../../../core/notices";
import { recordingActions } from "../panelTestbed.testing";
import { routes, settle, useSheetTestbed } from "../sheetTestbed.testing";
import { showUserInfoSheet } from "./UserInfoSheet";

/**
 * Tests here open the real card through `showUserInfoSheet` on a shared testbed that holds the
 * user documents, the short-id stub and the reads set to fail. They put a document, open the card,
 * settle the reads, then check what the card shows or which action was recorded.
 */
const bed = useSheetTestbed();

describe("the user information sheet", () => {
  it("shows the user's document, and the short id as missing when it cannot be read", async () => {
    bed.memory.put("users/ana", { FullName: "Ana", PhotoUrl: "", diamonds: 50 });
    // Not awaited, because the promise settles only once the card has closed; waiting here would
    // hang the test before its first check.
    void showUserInfoSheet({ actions: recordingActions() }, "ana", "Ana B.");
    await settle();
    const sheet = screen.getByTestId("user-info-sheet");
    expect(within(sheet).getByText("Ana")).toBeTruthy();
    expect(within(sheet).getByTestId("user-sheet-id").textContent).toBe("ID: 1000002 .");
    expect(within(sheet).getByText("💎: 50")).toBeTruthy();

    // The first card must go before the second opens, since `getByTestId` throws when two elements
    // match.
    act(() => void appNavigator.pop());
    // Rejects one call only. `readShortId` catches it and yields null, which the card prints as
    // "N/A"; the document read runs separately.
    bed.getCustomUserId.mockRejectedValueOnce(new Error("offline"));
    bed.memory.put("users/bo", { FullName: "Bo", diamonds: 3 });
    void showUserInfoSheet({ actions: recordingActions() }, "bo", "Bo");
    await settle();
    expect(within(screen.getByTestId("user-info-sheet")).getByTestId("user-sheet-id").textContent).toBe("ID: N/A .");
  });

  it("never shows the previous user's details after a failed read", async () => {
    bed.memory.put("users/ana", { FullName: "Ana", diamonds: 50 });
    void showUserInfoSheet({ actions: recordingActions() }, "ana", "Ana");
    await settle();
    act(() => void appNavigator.pop());

    // Bo's opening has its own controller, so the failed read leaves an empty name and 0 diamonds,
    // and the name falls back to the one passed in.
    bed.failingReads.add("users/bo");
    void showUserInfoSheet({ actions: recordingActions() }, "bo", "Bo as the room knows him");
    await settle();
    const sheet = screen.getByTestId("user-info-sheet");
    expect(within(sheet).queryByText("Ana")).toBeNull();
    expect(within(sheet).getByText("Bo as the room knows him")).toBeTruthy();
    expect(within(sheet).getByText("💎: 0")).toBeTruthy();
  });

  it("\"Send Gift\" closes the card and opens the gift sheet with the caller's name and the fetched photo", async () => {
    bed.memory.put("users/ana", { FullName: "Ana", PhotoUrl: "https://p/ana.jpg" });
    const actions = recordingActions();
    void showUserInfoSheet({ actions }, "ana", "Ana B.");
    await settle();
    fireEvent.click(screen.getByText("Send Gift"));
    // Holds without another settle because the click handler removes the card's route before it
    // calls the gift action.
    expect(routes()).toEqual([]);
    // The document says "Ana", yet the gift goes to "Ana B.": only the photo is taken from the
    // fetched values.
    expect(actions.openMemberGiftSheet).toHaveBeenCalledWith({ memberId: "ana", memberName: "Ana B.", memberPhotoUrl: "https://p/ana.jpg" });
  });

  it.each([
    ["another user", "ana", true],
    ["oneself", "me", false],
  ])("\" Message\" on %s", async (_case, uid, opens) => {
    bed.memory.put(`users/${uid}`, { FullName: "Somebody", PhotoUrl: "https://p/x.jpg" });
    const actions = recordingActions();
    void showUserInfoSheet({ actions }, uid, "Somebody");
    await settle();
    // The label starts with a space, which `getByText` trims before matching.
    fireEvent.click(screen.getByText("Message"));
    if (opens) {
      expect(actions.openDirectChat).toHaveBeenCalledWith({ currentUserId: "me", otherUserId: uid, otherUserName: "Somebody", otherUserProfile: "https://p/x.jpg" });
    } else {
      expect(actions.openDirectChat).not.toHaveBeenCalled();
      expect(notices.shown.map((notice) => [notice.title, notice.message])).toEqual([["Error", "You can't message yourself."]]);
      // The refusal returns before any navigation, so the card stays open.
      expect(routes()).toEqual(["sheet"]);
    }
  });
});
