// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { appNavigator } from "../../../../core/navigator";
import { participantOf } from "../../../panels/panelTestbed.testing";
import { messages, roomContext, routes, settle, useSheetTestbed } from "../../../panels/sheetTestbed.testing";
import { CoHostManagementSheet } from "./CoHostManagementSheet";
import { showParticipantsSheet } from "./ParticipantsSheet";

useSheetTestbed();

describe("the co-host management sheet", () => {
  // A participant whose co-host flag is a real boolean, with the camera on. `extra` is spread
  // last, so a test can override any of the default metadata.
  const coHost = (identity: string, extra: Record<string, unknown> = {}, microphone: "on" | "muted" = "on") =>
    participantOf(identity, { isCoHost: true, userName: `Co ${identity}`, userLevel: "4", ...extra }, { microphone, camera: true });

  // `void` makes the callback return nothing, so `act` treats it as synchronous and the sheet is
  // rendered when `open` returns.
  function open(context: ReturnType<typeof roomContext>) {
    act(() => void appNavigator.showBottomSheet(<CoHostManagementSheet surface={context.surface} actions={context.actions} />));
  }

  it("lists the pending requests in arrival order, or says there are none", async () => {
    // Each requester gets its details from a different place: zed from the participants in the
    // room, kim from the metadata cache, ulla from neither. A tile's text runs together as
    // initial, name and level, so Zed at level 9 reads "ZZedLV. 9".
    const context = roomContext([participantOf("zed", { userName: "Zed", userLevel: "9" })], {
      coHostRequests: ["zed", "ulla", "kim"],
      metadataCache: new Map([["kim", { userName: "Kim", userLevel: "3" }]]),
    });
    open(context);
    const tiles = screen.getAllByTestId("request-tile").map((tile) => tile.textContent);
    // "ulla" has no metadata anywhere: its id, level 1 and its initial.
    expect(tiles).toEqual(["ZZedLV. 9", "UullaLV. 1", "KKimLV. 3"]);
    act(() => void appNavigator.pop());

    open(roomContext([]));
    expect(screen.getByText("No co-host requests")).toBeTruthy();
  });

  it("shows an approval that failed and stays open; closes after one that succeeded", async () => {
    // Rejects by default; the single success queued further down applies to the second click only.
    // One opening of the sheet thus goes through both outcomes.
    const approveCoHost = vi.fn(async (_identity: string): Promise<void> => Promise.reject(new Error("Failed to update metadata")));
    const context = roomContext([], { coHostRequests: ["kim"] }, { approveCoHost });
    open(context);
    fireEvent.click(screen.getByLabelText("Approve"));
    await settle();
    expect(messages()).toEqual(["Failed to update metadata"]);
    // The request can be tried again because the sheet is still the open route after the failure.
    expect(routes()).toEqual(["sheet"]);

    approveCoHost.mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByLabelText("Approve"));
    await settle();
    expect(approveCoHost).toHaveBeenLastCalledWith("kim");
    expect(routes()).toEqual([]);
  });

  it("lists co-hosts by the boolean flag only, with their mute states, and changes a mute once it was made", async () => {
    // Only c1 qualifies: "t" carries its flag as the text "true", and "h" is a co-host but also
    // the host.
    const context = roomContext([coHost("c1", {}, "muted"), participantOf("t", { isCoHost: "true", userName: "Text" }), participantOf("h", { isCoHost: true, isHost: true })], {
      isHost: true,
      isCoHost: true,
    });
    open(context);
    fireEvent.click(screen.getByText("Current Co-Hosts"));
    const tiles = screen.getAllByTestId("cohost-tile");
    expect(tiles).toHaveLength(1);
    // A button's label names what a click will do, not the present state: the muted microphone
    // offers "Unmute audio", the running camera "Mute video".
    expect(within(tiles[0]).getByLabelText("Unmute audio")).toBeTruthy();
    expect(within(tiles[0]).getByLabelText("Mute video")).toBeTruthy();

    fireEvent.click(within(tiles[0]).getByLabelText("Unmute audio"));
    await settle();
    // The leading `true` is the permission flag, not the wanted mute state; muting passes the same
    // value.
    expect(context.actions.unmuteCoHostAudio).toHaveBeenCalledWith(true, "c1");
    expect(within(tiles[0]).getByLabelText("Mute audio")).toBeTruthy();

    // Fails this one call, so the label must still read "Mute video" afterwards: the tile changes
    // only after the action succeeds.
    vi.mocked(context.actions.muteCoHostVideo).mockRejectedValueOnce(new Error("Failed to mute video: refused"));
    fireEvent.click(within(tiles[0]).getByLabelText("Mute video"));
    await settle();
    expect(messages()).toEqual(["Failed to mute video: refused"]);
    expect(within(tiles[0]).getByLabelText("Mute video")).toBeTruthy();
  });

  it.each([
    ["refused", false, "Promote to Admin", ["sheet"]],
    ["accepted", true, "Demote Admin", []],
  ])("changes the admin badge only once the server %s it", async (_case, accepted, shownAfter, routesAfter) => {
    // Holds the server's answer back. The promise's `resolve` is stored here when the click calls
    // `promoteToAdmin`, which lets the test look at the sheet before deciding the outcome.
    let finish: (value: boolean) => void = () => {};
    const promoteToAdmin = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const context = roomContext([coHost("c1")], { isHost: true, isCoHost: true }, { promoteToAdmin });
    open(context);
    fireEvent.click(screen.getByText("Current Co-Hosts"));
    fireEvent.click(screen.getByLabelText("Promote to Admin"));
    await settle();
    // Still as it was while the server answers.
    expect(screen.getByLabelText("Promote to Admin")).toBeTruthy();
    // Answering inside an async `act` lets React apply the updates that follow from the promise
    // before the assertions run.
    await act(async () => finish(accepted));
    await settle();
    expect(routes()).toEqual(routesAfter);
    // After an acceptance the sheet has closed and there is no badge left to read, so the label
    // and the error message are checked for a refusal only.
    if (!accepted) {
      expect(screen.getByLabelText(shownAfter)).toBeTruthy();
      expect(messages()).toEqual(["Failed to promote to admin"]);
    }
  });

  it("on a small screen: no level, \"Demote\", and an admin change that keeps the sheet open", async () => {
    window.innerWidth = 340;
    const context = roomContext([coHost("c1")], { isHost: true, isCoHost: true });
    open(context);
    fireEvent.click(screen.getByText("Current Co-Hosts"));
    // The co-host does have level 4; the narrow layout leaves it out. `queryByText` is needed here
    // because `getByText` would throw on a missing element.
    expect(screen.queryByText("LV. 4")).toBeNull();
    fireEvent.click(screen.getByText("Demote"));
    await settle();
    expect(context.actions.demoteCoHost).toHaveBeenCalledWith("c1");
  });

  it("an admin who is not the host gets no admin buttons but mutes with the permission flag", async () => {
    // Neither host nor co-host: the admin flag alone must give the `true` that the mute action
    // receives.
    const context = roomContext([coHost("c1")], { isAdmin: true });
    open(context);
    fireEvent.click(screen.getByText("Current Co-Hosts"));
    expect(screen.queryByLabelText("Promote to Admin")).toBeNull();
    fireEvent.click(screen.getByLabelText("Mute audio"));
    await settle();
    expect(context.actions.muteCoHostAudio).toHaveBeenCalledWith(true, "c1");
  });
});

describe("the participants sheet", () => {
  const viewer = (identity: string, name: string) => participantOf(identity, { userName: name, userLevel: "2" });

  it("lists the local user first with its chips, and invites a viewer from its row once per opening", async () => {
    const context = roomContext([viewer("v1", "Valentina"), participantOf("c1", { isCoHost: true, userName: "Coco", isAdmin: true })], { isHost: true, isCoHost: true }, {}, {
      isHost: true,
    });
    showParticipantsSheet(context);
    await settle();
    const rows = screen.getAllByTestId("participant-row");
    // "me" is not among the participants passed in; the local user's row is put in front and the
    // others keep their given order.
    expect(rows.map((row) => row.dataset.identity)).toEqual(["me", "v1", "c1"]);
    expect(within(rows[0]).getByText("You")).toBeTruthy();
    expect(within(rows[0]).getByText("Host")).toBeTruthy();
    // The row shows the first seven characters of the name, so "Valentina" becomes "Valenti".
    expect(within(rows[1]).getByTestId("participant-name").textContent).toBe("Valenti");
    expect(within(rows[2]).getByText("ADMIN")).toBeTruthy();
    // Neither the local user nor someone who is already a co-host can be invited from a row.
    expect(within(rows[0]).queryByLabelText("Invite to co-host")).toBeNull();
    expect(within(rows[2]).queryByLabelText("Invite to co-host")).toBeNull();

    fireEvent.click(within(rows[1]).getByLabelText("Invite to co-host"));
    // The first click turned the button into "Invited"; clicking that sends nothing, so the count
    // stays at one.
    fireEvent.click(within(rows[1]).getByLabelText("Invited"));
    expect(context.surface.sendCoHostInvitation).toHaveBeenCalledTimes(1);

    // Closing the sheet forgets who was invited. After reopening, the same viewer has a fresh
    // button, and the running count goes from one to two.
    act(() => void appNavigator.pop());
    showParticipantsSheet(context);
    await settle();
    fireEvent.click(within(screen.getAllByTestId("participant-row")[1]).getByLabelText("Invite to co-host"));
    expect(context.surface.sendCoHostInvitation).toHaveBeenCalledTimes(2);
  });

  it("gives a viewer a plain list", async () => {
    // Without host or co-host flags, both ways to invite are absent: the button for the invite
    // sheet and the one in each row.
    showParticipantsSheet(roomContext([viewer("v1", "Val")]));
    await settle();
    expect(screen.queryByText("Invite Co-Host")).toBeNull();
    expect(screen.queryByLabelText("Invite to co-host")).toBeNull();
    fireEvent.click(screen.getByText("Co-Hosts"));
    expect(screen.getByText("No co-hosts currently")).toBeTruthy();
  });

  it("invites through the invite sheet: the count, then one dialog per person, the last ticked on top", async () => {
    const context = roomContext([viewer("v1", "Ann"), viewer("v2", ""), participantOf("c1", { isCoHost: "true", userName: "Text flag" })], { isHost: true, isCoHost: true });
    showParticipantsSheet(context);
    await settle();
    fireEvent.click(screen.getByText("Invite Co-Host"));
    const candidates = screen.getAllByTestId("invite-candidate");
    // A co-host flag given as text does not make a co-host: still a candidate.
    expect(candidates).toHaveLength(3);
    expect(within(candidates[1]).getByText("U")).toBeTruthy();
    // Sending is disabled until somebody is ticked.
    expect((screen.getByText("Send Invitation(s)") as HTMLButtonElement).disabled).toBe(true);

    // Ticks the first and third candidates and skips the second, so "v2" must get no dialog.
    fireEvent.click(within(candidates[0]).getByRole("checkbox"));
    fireEvent.click(within(candidates[2]).getByRole("checkbox"));
    expect(screen.getByText("2 participant(s) selected")).toBeTruthy();
    fireEvent.click(screen.getByText("Send Invitation(s)"));
    // Only the dialogs remain on the navigator: both the invite sheet and the participants sheet
    // beneath it are gone.
    expect(routes()).toEqual(["dialog", "dialog"]);
    // A tap outside must not close a dialog, so each person needs an explicit answer.
    expect(appNavigator.top?.options.barrierDismissible).toBe(false);

    const dialogs = screen.getAllByTestId("invitation-dialog");
    expect(dialogs.map((dialog) => dialog.dataset.identity)).toEqual(["v1", "c1"]);
    // The dialogs are in stacking order, which makes index 1 the top one, for "c1", ticked last.
    // Sending closes that dialog alone and leaves the one for "v1" waiting.
    fireEvent.click(within(dialogs[1]).getByText("Send Invitation"));
    await settle();
    expect(context.surface.sendCoHostInvitation).toHaveBeenCalledTimes(1);
    expect(vi.mocked(context.surface.sendCoHostInvitation).mock.calls[0][0].identity).toBe("c1");
    expect(routes()).toEqual(["dialog"]);
  });
});

