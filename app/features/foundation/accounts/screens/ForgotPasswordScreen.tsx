import { observer } from "mobx-react-lite";
import type { FormEvent } from "react";
import { useRoute } from "../../../../core/NavigatorHost";
import { registry } from "../../../../core/registry";
import { SubmitButton } from "../../../../core/SubmitButton";
import { appTheme, textStyle } from "../../../../core/theme";
import { AuthController } from "../AuthController";
import { AuthTextField, ButtonProgress } from "./AuthWidgets";
import { useFormField } from "./formField";
import { useDocumentTitle } from "../../../../core/documentTitle";

// Only a completely empty field is refused: an address of blanks is sent (as an empty text).
const validateEmail = (value: string) => (value === "" ? "Enter your email" : null);

/** Requests a password-reset message for an address. */
export const ForgotePasswordScreen = observer(function ForgotePasswordScreen() {
  useDocumentTitle("Forgot Password");
  const authController = registry.find(AuthController);
  const { isMounted, navigator } = useRoute();
  const email = useFormField(validateEmail);

  const onTapSubmitButton = async (event?: FormEvent) => {
    event?.preventDefault();
    if (authController.isForgotPasswordLoading) return;
    if (!email.validate()) return;
    await authController.forgotPassword(email.value.trim());
    if (isMounted()) email.clear();
  };

  return (
    <main className="auth-screen auth-screen-fixed" data-testid="ForgotePasswordScreen">
      <div className="auth-column auth-column-start">
        {/* A browser has no system back gesture; this is the way back to the sign-in screen. */}
        <button type="button" className="auth-back" aria-label="Back" onClick={() => navigator.maybePop()}>
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 className="auth-title" style={textStyle(appTheme.textTheme.headlineMedium)}>
          Recover your password
        </h1>
        <p className="auth-text" style={textStyle(appTheme.textTheme.bodyMedium)}>
          You will receive an email in your mailbox to reset the password.
        </p>
        <form className="auth-form" noValidate onSubmit={(event) => void onTapSubmitButton(event)}>
          <AuthTextField id="forgot-email" label="Email" hint="Enter email" type="email" autoComplete="email" field={email} />
          <SubmitButton busy={authController.isForgotPasswordLoading} progress={<ButtonProgress label="Sending" />}>
            Submit
          </SubmitButton>
        </form>
      </div>
    </main>
  );
});
