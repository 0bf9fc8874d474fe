// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_RELEASE_NOTES, UpdateDialog } from "./UpdateDialog";

// A dialog left mounted would give the next test two "Update Now" buttons, and the single-match
// queries throw on more than one match.
afterEach(cleanup);

/**
 * Defaults to an optional, idle, enabled update without notes. The returned `download` is the
 * object the dialog observes, so a test can change it after rendering.
 */
function renderDialog(options: { forced?: boolean; downloading?: boolean; enabled?: boolean; releaseNotes?: string } = {}) {
  const download = observable({
    downloadProgress: 0,
    isDownloading: options.downloading ?? false,
    isUpdateButtonEnabled: options.enabled ?? true,
  });
  const onLater = vi.fn();
  const onUpdateNow = vi.fn();
  render(
    <UpdateDialog releaseNotes={options.releaseNotes} forced={options.forced ?? false} download={download} onLater={onLater} onUpdateNow={onUpdateNow} />,
  );
  return { download, onLater, onUpdateNow };
}

describe("UpdateDialog", () => {
  // Each row gives name, shown, forced, downloading. "Later" needs both flags false, so either one
  // alone hides it.
  it.each([
    ["optional and idle", true, false, false],
    ["optional while downloading", false, false, true],
    ["forced", false, true, false],
  ])("%s: \"Later\" shown %s", (_name, shown, forced, downloading) => {
    renderDialog({ forced, downloading });
    expect(screen.queryByRole("button", { name: "Later" }) !== null).toBe(shown);
  });

  it.each([
    [undefined, NO_RELEASE_NOTES],
    ["  ", NO_RELEASE_NOTES],
    ["Faster rooms.\nNew gifts.", "Faster rooms.\nNew gifts."],
  ])("shows the release notes %j as %j", (releaseNotes, shown) => {
    renderDialog({ releaseNotes });
    // The default text matcher collapses the newline into a space, so the raw `textContent` is
    // compared to prove the line break survives.
    expect(screen.getByText((_content, element) => element?.className === "update-dialog-notes" && element.textContent === shown)).toBeTruthy();
  });

  it("follows the download: progress box, percent, bar and a disabled \"Downloading...\" button", () => {
    const { download, onUpdateNow } = renderDialog();
    fireEvent.click(screen.getByRole("button", { name: "Update Now" }));
    expect(onUpdateNow).toHaveBeenCalledTimes(1);
    // The press only reaches the mock, so `isDownloading` is still false and no progress box
    // appears.
    expect(screen.queryByText("Downloading")).toBeNull();
    // `runInAction` groups the three changes into one reaction, and `act` flushes the resulting
    // render before the assertions read the page.
    act(() =>
      runInAction(() => {
        download.isDownloading = true;
        download.isUpdateButtonEnabled = false;
        download.downloadProgress = 37;
      }),
    );
    // A string matches the full text, so the button's "Downloading..." does not count here.
    expect(screen.getByText("Downloading")).toBeTruthy();
    expect(screen.getByTestId("update-progress").textContent).toBe("37%");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("37");
    expect((screen.getByRole("progressbar").firstElementChild as HTMLElement).style.width).toBe("37%");
    const button = screen.getByRole("button", { name: "Downloading..." }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  // This state follows a failed download: `isDownloading` is already false, which restores the
  // label, while `isUpdateButtonEnabled` stays false until the timer fires.
  it("keeps \"Update Now\" disabled while the button waits to be enabled again", () => {
    renderDialog({ enabled: false });
    expect((screen.getByRole("button", { name: "Update Now" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
