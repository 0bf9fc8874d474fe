import { observer } from "mobx-react-lite";
import type { FormEvent } from "react";
import { appNavigator } from "../../../../core/navigator";
import { useRoute } from "../../../../core/NavigatorHost";
import { registry } from "../../../../core/registry";
import { SubmitButton } from "../../../../core/SubmitButton";
import { appTheme, textStyle } from "../../../../core/theme";
import { AuthController } from "../AuthController";
import { AuthCallToActionButton, AuthLogo, AuthTextField, ButtonProgress, SeperatorWidget, SocialAuthButton } from "./AuthWidgets";
import { requiredTrimmed, useFormField, validateAll } from "./formField";
import { useDocumentTitle } from "../../../../core/documentTitle";

const validateEmail = requiredTrimmed("Enter your email address");
const validatePassword = requiredTrimmed("Enter your password");

/** The e-mail and password sign-in, with Google, password reset and the way to sign-up. */
export const SigninScreen = observer(function SigninScreen() {
  useDocumentTitle("Sign In");
  const authController = registry.find(AuthController);
  const { isMounted } = useRoute();
  const email = useFormField(validateEmail);
  const password = useFormField(validatePassword);

  const clearTextFields = () => {
    email.clear();
    password.clear();
  };

  const onTapSignInButton = async (event?: FormEvent) => {
    event?.preventDefault();
    if (authController.isSignInLoading) return;
    if (!validateAll([email, password])) return;
    await authController.signInWithEmailAndPassword(email.value.trim(), password.value);
    if (isMounted()) clearTextFields();
  };

  return (
    <main className="auth-screen" data-testid="SigninScreen">
      <div className="auth-column">
        <AuthLogo />
        <h1 className="auth-title" style={textStyle(appTheme.textTheme.headlineMedium)}>
          Login to your account
        </h1>
        <form className="auth-form" noValidate onSubmit={(event) => void onTapSignInButton(event)}>
          <AuthTextField id="signin-email" label="Email" hint="Enter Email" type="email" autoComplete="email" field={email} />
          <AuthTextField id="signin-password" label="Password" hint="Enter password" type="password" autoComplete="current-password" field={password} />
          <div className="auth-forgot-row">
            <button type="button" className="text-button" onClick={() => void appNavigator.open("forgotPassword")}>
              Forgot Password?
            </button>
          </div>
          <SubmitButton busy={authController.isSignInLoading} progress={<ButtonProgress label="Signing in" />}>
            Login
          </SubmitButton>
        </form>
        <SeperatorWidget />
        <SocialAuthButton authController={authController} isSignUpScreen={false} />
        <AuthCallToActionButton isSignInScreen={true} />
      </div>
    </main>
  );
});
