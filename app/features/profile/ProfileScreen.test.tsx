// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../../core/navigator";
import { defineDestinations } from "../../destinations";
import { NavigatorHost } from "../../core/NavigatorHost";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { setLogSink } from "../../core/logger";
import { installPlatform, type Platform } from "../../platform";
import { AuthController } from "../foundation/accounts/AuthController";
import { DeleteAccountController } from "../foundation/accounts/DeleteAccountController";
import { ProfileController } from "../foundation/profile/ProfileController";
import { MemoryDocumentStore } from "../foundation/profile/memoryDocumentStore.testing";
import { HelpAndFeedbackController } from "./help/HelpAndFeedbackController";
import { ImagePickerController } from "./ImagePickerController";
import { ProfileScreen } from "./ProfileScreen";
import { SHARE_APP_TEXT } from "./ProfileScreenState";

defineDestinations();
vi.mock("../foundation/shell/BottomNavigationbarScreen", () => ({ BottomNavigationbarScreen: () => null }));
vi.mock("./ProfileInfoWidget", () => ({ ProfileInfoWidget: () => <section data-testid="ProfileInfoWidget" /> }));
vi.mock("../foundation/policies/PrivacyPolicyScreen", () => ({ PrivacyPolicyScreen: () => <div data-testid="PrivacyPolicyScreen" /> }));
vi.mock("../foundation/policies/TermsAndConditionsScreens", () => ({
  TermsAndConditionsScreens: () => <div data-testid="TermsAndConditionsScreens" />,
}));

const UID = "uma";
const auth = { listenForForceLogout: vi.fn(), signOut: vi.fn(async () => {}), isSignInLoading: false, isSignUpLoading: false };
const profile = { uid: UID, fullName: "Uma", photoUrl: "", isLoading: false, getUserProfileInfo: vi.fn(async () => {}) };
const shareText = vi.fn(async (_text: string): Promise<"shared" | "dismissed"> => "shared");
let finishDeletion: (deleted: boolean) => void;
const deletion = observable(
  {
    isDeleting: false,
    deleteAccount: vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          runInAction(() => (deletion.isDeleting = true));
          finishDeletion = (deleted) => {
            runInAction(() => (deletion.isDeleting = false));
            resolve(deleted);
          };
        }),
    ),
  },
  { deleteAccount: false },
);
let memory: MemoryDocumentStore;

beforeEach(() => {
  memory = new MemoryDocumentStore();
  memory.put(`users/${UID}`, { FullName: "Uma", isAgent: false });
  installPlatform({
    documents: { instance: () => memory.store(), enablePersistence: () => {} },
    shareSheet: { shareText },
  } as unknown as Platform);
  setLogSink({ info: () => {}, error: () => {} });
  registry.put(AuthController, auth as unknown as AuthController);
  registry.put(ProfileController, profile as unknown as ProfileController);
  registry.put(DeleteAccountController, deletion as unknown as DeleteAccountController);
  registry.put(ImagePickerController, new ImagePickerController());
  registry.put(HelpAndFeedbackController, new HelpAndFeedbackController());
  act(() => void appNavigator.replaceAll(<ProfileScreen />));
  render(<NavigatorHost />);
});

afterEach(() => {
  cleanup();
  registry.reset();
  notices.clear();
  installPlatform(null);
  vi.clearAllMocks();
});

async function settle(): Promise<void> {
  for (let round = 0; round < 4; round++) await act(async () => undefined);
}

const tile = (name: string) => screen.queryByRole("button", { name });

it("loads the profile and starts the force-logout watch when it is set up, shows the card above the sections, and logs out", () => {
  const page = screen.getByTestId("ProfileScreen");
  const card = screen.getByTestId("ProfileInfoWidget");
  expect(card.compareDocumentPosition(within(page).getByRole("region", { name: "Account" })) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  expect(profile.getUserProfileInfo).toHaveBeenCalledTimes(1);
  expect(auth.listenForForceLogout).toHaveBeenCalledTimes(1);
  fireEvent.click(screen.getByRole("button", { name: "Log Out" }));
  expect(auth.signOut).toHaveBeenCalledTimes(1);
});

it.each([
  ["Privacy Policy", "PrivacyPolicyScreen"],
  ["Terms & Conditions", "TermsAndConditionsScreens"],
  ["Edit Profile", "EditProfileScreen"],
  ["Packages", "PackagesScreen"],
  ["Help & Feedback", "HelpAndFeedbackScreen"],
])("pushes a page from %s", async (label, testId) => {
  act(() => void fireEvent.click(screen.getByRole("button", { name: label })));
  expect(await screen.findByTestId(testId, {}, { timeout: 10_000 })).toBeTruthy();
  expect(appNavigator.routes).toHaveLength(2);
});

describe("the conditional tiles", () => {
  it.each<[string, unknown, boolean]>([
    ["missing", undefined, false],
    ["false", false, false],
    ['the text "true"', "true", false],
    ["true", true, true],
  ])("shows the agent tile when isAgent is %s: %s", async (_case, isAgent, shown) => {
    act(() => memory.put(`users/${UID}`, { FullName: "Uma", ...(isAgent === undefined ? {} : { isAgent }) }));
    await settle();
    expect(tile("Agent Dashboard") !== null).toBe(shown);
  });

  it("follows the stored flags without leaving the tab", async () => {
    await settle();
    expect(tile("Agent Dashboard")).toBeNull();
    act(() => memory.put(`users/${UID}`, { FullName: "Uma", isAgent: true }));
    await settle();
    expect(tile("Agent Dashboard")).not.toBeNull();

    const games = screen.getByRole("region", { name: "Games" });
    expect(within(games).queryAllByRole("button")).toHaveLength(0);
    act(() => memory.put("settings/game_config", { enabled: "true" }));
    await settle();
    expect(tile("Vevo")).toBeNull();
    act(() => memory.put("settings/game_config", { enabled: true }));
    await settle();
    expect(tile("Vevo")).not.toBeNull();
    act(() => memory.put(`users/${UID}`, null));
    await settle();
    expect(tile("Agent Dashboard")).toBeNull();

    // The tab's watches end with the tab.
    expect(memory.activeSubscriptions).toBe(2);
    cleanup();
    expect(memory.activeSubscriptions).toBe(0);
  });

  it("opens the fortune wheel from the game tile", async () => {
    act(() => memory.put("settings/game_config", { enabled: true }));
    await settle();
    act(() => void fireEvent.click(tile("Vevo")!));
    expect(appNavigator.top?.destination).toMatchObject({ name: "wheel", args: { userId: UID, fromProfile: true } });
  });
});

it.each<["shared" | "dismissed", string[]]>([
  ["shared", ["Thanks for sharing!"]],
  ["dismissed", []],
])("shares the application (%s)", async (outcome, shown) => {
  shareText.mockResolvedValueOnce(outcome);
  fireEvent.click(screen.getByRole("button", { name: "Share App" }));
  await settle();
  expect(shareText).toHaveBeenCalledWith(SHARE_APP_TEXT);
  expect(notices.shown.map((notice) => notice.message)).toEqual(shown);
});

describe("deleting the account", () => {
  it("confirms, shows progress while it runs, then replaces the screen with the sign-in screen", async () => {
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Delete Account" })));
    expect(screen.getByText("Are you sure you want to delete your account? This action cannot be undone.")).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Yes" })));
    expect(screen.queryByRole("button", { name: "Yes" })).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Deleting the account" })).toBeTruthy();
    await act(async () => finishDeletion(true));
    expect(appNavigator.routes).toHaveLength(1);
    expect(screen.getByTestId("SigninScreen")).toBeTruthy();
  });

  it("keeps the signed-in user on the profile tab when the deletion failed", async () => {
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Delete Account" })));
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Yes" })));
    await act(async () => finishDeletion(false));
    expect(screen.queryByTestId("DeleteAccountDialog")).toBeNull();
    expect(screen.getByTestId("ProfileScreen")).toBeTruthy();
    expect(screen.queryByTestId("SigninScreen")).toBeNull();
  });

  it("closes the confirmation on Cancel without deleting", () => {
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Delete Account" })));
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(deletion.deleteAccount).not.toHaveBeenCalled();
    expect(screen.queryByTestId("DeleteAccountDialog")).toBeNull();
    expect(screen.getByTestId("ProfileScreen")).toBeTruthy();
  });
});
