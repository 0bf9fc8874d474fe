import { observer } from "mobx-react-lite";
import type { FormEvent } from "react";
import { useRoute } from "../../../../core/NavigatorHost";
import { registry } from "../../../../core/registry";
import { SubmitButton } from "../../../../core/SubmitButton";
import { appTheme, textStyle } from "../../../../core/theme";
import { AuthController } from "../AuthController";
import { AuthCallToActionButton, AuthLogo, AuthTextField, ButtonProgress, SeperatorWidget, SocialAuthButton } from "./AuthWidgets";
import { requiredTrimmed, useFormField, validateAll } from "./formField";
import { useDocumentTitle } from "../../../../core/documentTitle";

const validateFullName = requiredTrimmed("Please enter your full name.");
const validateEmail = requiredTrimmed("Please enter your email.");
const validatePassword = requiredTrimmed("Please enter your password.");

/** Creates an account with full name, e-mail and password, or with Google. */
export const SignupScreen = observer(function SignupScreen() {
  useDocumentTitle("Sign Up");
  const authController = registry.find(AuthController);
  const scope = useRoute();
  const fullName = useFormField(validateFullName);
  const email = useFormField(validateEmail);
  const password = useFormField(validatePassword);

  const clearTextFields = (keepMessages: boolean) => {
    fullName.clear(keepMessages);
    email.clear(keepMessages);
    password.clear(keepMessages);
  };

  const onTapSignUpButton = async (event?: FormEvent) => {
    event?.preventDefault();
    if (authController.isSignUpLoading) return;
    const valid = validateAll([fullName, email, password]);
    if (valid) await authController.signUpWithEmailAndPassword(scope, email.value.trim(), fullName.value.trim(), password.value);
    // An invalid press empties the fields too, keeping the messages that say what was missing.
    if (scope.isMounted()) clearTextFields(!valid);
  };

  return (
    <main className="auth-screen" data-testid="SignupScreen">
      <div className="auth-column">
        <AuthLogo />
        <h1 className="auth-title" style={textStyle(appTheme.textTheme.headlineMedium)}>
          Create An Account
        </h1>
        <form className="auth-form" noValidate onSubmit={(event) => void onTapSignUpButton(event)}>
          <AuthTextField id="signup-name" label="Full name" hint="Enter Name" autoComplete="name" field={fullName} />
          <AuthTextField id="signup-email" label="Email" hint="Enter Email" type="email" autoComplete="email" field={email} />
          <AuthTextField id="signup-password" label="Password" hint="Enter password" type="password" autoComplete="new-password" field={password} />
          <SubmitButton busy={authController.isSignUpLoading} progress={<ButtonProgress label="Creating the account" />} className="filled-button auth-submit">
            Sign Up
          </SubmitButton>
        </form>
        <SeperatorWidget />
        <SocialAuthButton authController={authController} isSignUpScreen={true} />
        <AuthCallToActionButton isSignInScreen={false} />
      </div>
    </main>
  );
});
