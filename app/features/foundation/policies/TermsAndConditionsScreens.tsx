import { PolicyPage } from "./PolicyPage";

/** The terms and conditions in a web view; only links beneath the terms page's own URL are followed. */
export function TermsAndConditionsScreens() {
  return <PolicyPage title="Terms and Conditions" policy="terms" testId="TermsAndConditionsScreens" />;
}
