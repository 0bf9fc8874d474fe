// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../../../../core/navigator";
import { defineDestinations } from "../../../../destinations";
import { NavigatorHost } from "../../../../core/NavigatorHost";
import { registry } from "../../../../core/registry";
import { AuthController } from "../AuthController";
import { ForgotePasswordScreen } from "./ForgotPasswordScreen";
import { SigninScreen } from "./SigninScreen";
import { SignupScreen } from "./SignupScreen";


defineDestinations();
vi.mock("../../shell/BottomNavigationbarScreen", () => ({ BottomNavigationbarScreen: () => null }));

/** A controller whose operations stay pending until the test settles them. */
function fakeController() {
  let settle: () => void = () => {};
  const controller = observable({
    isSignInLoading: false,
    isSignUpLoading: false,
    isForgotPasswordLoading: false,
    signInWithEmailAndPassword: vi.fn(() => {
      runInAction(() => (controller.isSignInLoading = true));
      return new Promise<void>((resolve) => {
        settle = () => {
          runInAction(() => (controller.isSignInLoading = false));
          resolve();
        };
      });
    }),
    signUpWithEmailAndPassword: vi.fn(async () => {}),
    forgotPassword: vi.fn(async () => {}),
    handleAuthenticationWithGoogle: vi.fn(async () => {}),
  }, { signInWithEmailAndPassword: false, signUpWithEmailAndPassword: false, forgotPassword: false, handleAuthenticationWithGoogle: false });
  return { controller, settle: () => settle() };
}

let fake: ReturnType<typeof fakeController>;

beforeEach(() => {
  fake = fakeController();
  registry.put(AuthController, fake.controller as unknown as AuthController);
});

afterEach(() => {
  cleanup();
  registry.reset();
});

function show(view: React.ReactNode) {
  act(() => void appNavigator.replaceAll(view));
  render(<NavigatorHost />);
}

const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const valueOf = (testId: string) => (screen.getByTestId(testId) as HTMLInputElement).value;

describe("sign-in screen", () => {
  it("asks for the address without sending anything, keeping the password", () => {
    show(<SigninScreen />);
    type("signin-password", "secret1");
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(screen.getByText("Enter your email address")).toBeTruthy();
    expect(fake.controller.signInWithEmailAndPassword).not.toHaveBeenCalled();
    expect(valueOf("signin-password")).toBe("secret1");
  });

  it("shows progress in place of the button while signing in, then empties both fields", async () => {
    show(<SigninScreen />);
    type("signin-email", "  ana@example.com ");
    type("signin-password", " secret1 ");
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(fake.controller.signInWithEmailAndPassword).toHaveBeenCalledWith("ana@example.com", " secret1 ");
    expect(screen.queryByRole("button", { name: "Login" })).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => fake.settle());
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
    expect([valueOf("signin-email"), valueOf("signin-password")]).toEqual(["", ""]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("leads to the password reset and to the sign-up, and starts Google", () => {
    show(<SigninScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Signin With Google" }));
    expect(fake.controller.handleAuthenticationWithGoogle).toHaveBeenCalledTimes(1);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Forgot Password?" })));
    expect(screen.getByTestId("ForgotePasswordScreen")).toBeTruthy();
    act(() => void appNavigator.pop());
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Dont have an account? Signup!" })));
    expect(screen.getByTestId("SignupScreen")).toBeTruthy();
    expect(appNavigator.routes).toHaveLength(2);
  });
});

describe("sign-up screen", () => {
  it("empties all three fields after a press with a missing name, keeping the messages", async () => {
    show(<SignupScreen />);
    type("signup-email", "new@example.com");
    type("signup-password", "secret1");
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Sign Up" })));
    expect(screen.getByText("Please enter your full name.")).toBeTruthy();
    expect(fake.controller.signUpWithEmailAndPassword).not.toHaveBeenCalled();
    expect(["signup-name", "signup-email", "signup-password"].map(valueOf)).toEqual(["", "", ""]);
  });

  it("sends trimmed name and address with the screen's route, and stacks a new sign-in screen on its link", async () => {
    show(<SignupScreen />);
    type("signup-name", " New Person ");
    type("signup-email", " new@example.com ");
    type("signup-password", "secret1");
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Sign Up" })));
    expect(fake.controller.signUpWithEmailAndPassword).toHaveBeenCalledWith(
      expect.objectContaining({ route: appNavigator.routes[0] }),
      "new@example.com",
      "New Person",
      "secret1",
    );
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Alreday have an account? Login!" })));
    expect(appNavigator.routes).toHaveLength(2);
    expect(screen.getByTestId("SigninScreen")).toBeTruthy();
  });
});

describe("password-reset screen", () => {
  it.each([
    ["refuses only a completely empty field", "", "Enter your email", 0],
    ["sends an address of blanks as an empty text", "   ", null, 1],
  ])("%s", async (_case, typed, message, calls) => {
    show(<ForgotePasswordScreen />);
    if (typed) type("forgot-email", typed);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByRole("alert")).toBeNull();
    expect(fake.controller.forgotPassword).toHaveBeenCalledTimes(calls);
    if (calls) expect(fake.controller.forgotPassword).toHaveBeenCalledWith("");
  });
});
