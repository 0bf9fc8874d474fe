// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { appNavigator } from "../../core/navigator";
import { NavigatorHost } from "../../core/NavigatorHost";
import { registry } from "../../core/registry";
import { AuthController } from "../foundation/accounts/AuthController";
import { DeleteAccountController } from "../foundation/accounts/DeleteAccountController";
import { ProfileController } from "../foundation/profile/ProfileController";
import { ProfileScreen } from "./ProfileScreen";

vi.mock("../foundation/shell/BottomNavigationbarScreen", () => ({ BottomNavigationbarScreen: () => null }));
vi.mock("./ProfileInfoWidget", () => ({ ProfileInfoWidget: () => <section data-testid="ProfileInfoWidget" /> }));
vi.mock("../foundation/policies/PrivacyPolicyScreen", () => ({ PrivacyPolicyScreen: () => <div data-testid="PrivacyPolicyScreen" /> }));
vi.mock("../foundation/policies/TermsAndConditionsScreens", () => ({
  TermsAndConditionsScreens: () => <div data-testid="TermsAndConditionsScreens" />,
}));

const auth = { listenForForceLogout: vi.fn(), signOut: vi.fn(async () => {}), isSignInLoading: false, isSignUpLoading: false };
const profile = { getUserProfileInfo: vi.fn(async () => {}) };
let finishDeletion: () => void;
const deletion = observable(
  {
    isDeleting: false,
    deleteAccount: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          runInAction(() => (deletion.isDeleting = true));
          finishDeletion = () => {
            runInAction(() => (deletion.isDeleting = false));
            resolve();
          };
        }),
    ),
  },
  { deleteAccount: false },
);

beforeEach(() => {
  registry.put(AuthController, auth as unknown as AuthController);
  registry.put(ProfileController, profile as unknown as ProfileController);
  registry.put(DeleteAccountController, deletion as unknown as DeleteAccountController);
  act(() => void appNavigator.replaceAll(<ProfileScreen />));
  render(<NavigatorHost />);
});

afterEach(() => {
  cleanup();
  registry.reset();
  vi.clearAllMocks();
});

it("loads the profile and starts the force-logout watch when it is set up, and logs out", () => {
  expect(screen.getByTestId("ProfileScreen").firstElementChild).toBe(screen.getByTestId("ProfileInfoWidget"));
  expect(profile.getUserProfileInfo).toHaveBeenCalledTimes(1);
  expect(auth.listenForForceLogout).toHaveBeenCalledTimes(1);
  fireEvent.click(screen.getByRole("button", { name: "Log Out" }));
  expect(auth.signOut).toHaveBeenCalledTimes(1);
});

it.each([
  ["Privacy Policy", "PrivacyPolicyScreen"],
  ["Terms and Conditions", "TermsAndConditionsScreens"],
])("pushes a policy page from %s", (label, testId) => {
  act(() => void fireEvent.click(screen.getByRole("button", { name: label })));
  expect(screen.getByTestId(testId)).toBeTruthy();
  expect(appNavigator.routes).toHaveLength(2);
});

it("confirms the deletion, shows progress while it runs, then replaces the screen with the sign-in screen", async () => {
  act(() => void fireEvent.click(screen.getByRole("button", { name: "Delete Account" })));
  expect(screen.getByText("Are you sure you want to delete your account? This action cannot be undone.")).toBeTruthy();
  act(() => void fireEvent.click(screen.getByRole("button", { name: "Yes" })));
  expect(screen.queryByRole("button", { name: "Yes" })).toBeNull();
  expect(screen.getByRole("progressbar", { name: "Deleting the account" })).toBeTruthy();
  await act(async () => finishDeletion());
  expect(appNavigator.routes).toHaveLength(1);
  expect(screen.getByTestId("SigninScreen")).toBeTruthy();
});

it("closes the confirmation on Cancel without deleting", () => {
  act(() => void fireEvent.click(screen.getByRole("button", { name: "Delete Account" })));
  act(() => void fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
  expect(deletion.deleteAccount).not.toHaveBeenCalled();
  expect(screen.queryByTestId("DeleteAccountDialog")).toBeNull();
  expect(screen.getByTestId("ProfileScreen")).toBeTruthy();
});
