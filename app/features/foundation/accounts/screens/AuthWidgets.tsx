/** The pieces the entry screens share: fields, the busy button, the separator and the links between screens. */
import { appNavigator } from "../../../../core/navigator";
import type { AuthController } from "../AuthController";
import type { FormField } from "./formField";
import { GoogleIcon } from "./GoogleIcon";
import "./accounts.css";

/** What one labelled text field shows. */
export interface AuthTextFieldProps {
  /** Stable id, also the test id of the input. */
  id: string;
  /** The floating label. */
  label: string;
  /** The hint shown in the empty field while it has the focus. */
  hint: string;
  /** The field's text and message. */
  field: FormField;
  /** "email" (a text field with the e-mail keyboard), "password" (hidden) or "text". */
  type?: "email" | "password" | "text";
  /** The browser's autofill hint. */
  autoComplete?: string;
}

/** A text field with a floating label and its validation message beneath. */
export function AuthTextField({ id, label, hint, field, type = "text", autoComplete }: AuthTextFieldProps) {
  const messageId = `${id}-message`;
  return (
    <div className="auth-field">
      <div className="text-field">
        <input
          id={id}
          data-testid={id}
          // An e-mail input of the browser would trim what is typed; the form decides about blanks itself.
          type={type === "password" ? "password" : "text"}
          inputMode={type === "email" ? "email" : undefined}
          autoComplete={autoComplete}
          autoCapitalize={type === "text" ? "words" : "none"}
          spellCheck={false}
          placeholder={hint}
          value={field.value}
          aria-invalid={field.error !== null}
          aria-describedby={field.error !== null ? messageId : undefined}
          onChange={(event) => field.onChange(event.target.value)}
        />
        <label htmlFor={id}>{label}</label>
      </div>
      {field.error !== null && (
        <div className="auth-field-message" id={messageId} role="alert">
          {field.error}
        </div>
      )}
    </div>
  );
}

/** The centred progress indicator shown in place of a button while its operation runs. */
export function ButtonProgress({ label }: { label: string }) {
  return (
    <div className="auth-progress">
      <div className="spinner" role="progressbar" aria-label={label} />
    </div>
  );
}

/** A full-width divider, the word "Or", and a second divider. */
export function SeperatorWidget() {
  return (
    <div className="auth-separator" role="separator">
      <span className="auth-separator-line" />
      <span className="auth-separator-word">Or</span>
      <span className="auth-separator-line" />
    </div>
  );
}

/** The Google button; it starts the Google sign-in and stays enabled. */
export function SocialAuthButton({ authController, isSignUpScreen }: { authController: AuthController; isSignUpScreen: boolean }) {
  return (
    <button type="button" className="outlined-button auth-social-button" onClick={() => void authController.handleAuthenticationWithGoogle()}>
      <GoogleIcon size={24} />
      <span>{isSignUpScreen ? "Signup With Google" : "Signin With Google"}</span>
    </button>
  );
}

/** The link to the other entry screen, pushed on top of this one. */
export function AuthCallToActionButton({ isSignInScreen }: { isSignInScreen: boolean }) {
  const open = () => void appNavigator.open(isSignInScreen ? "signUp" : "signIn");
  return (
    <button type="button" className="text-button auth-call-to-action" onClick={open}>
      {isSignInScreen ? "Dont have an account? Signup!" : "Alreday have an account? Login!"}
    </button>
  );
}

/** The logo at the top of the entry screens. */
export function AuthLogo() {
  return (
    <div className="auth-logo-frame">
      <img className="auth-logo" src="/assets/logo/app_logo.svg" alt="KAVORI LIVE" width={160} height={160} />
    </div>
  );
}
