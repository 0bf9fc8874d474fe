import { platform } from "../../../platform";
import { termsPrefix } from "./navigationPolicy";
import { PolicyPage } from "./PolicyPage";

/** The terms and conditions in a web view; only links beneath the terms page's own URL are followed. */
export function TermsAndConditionsScreens() {
  const url = platform().settings.termsAndConditionsUrl;
  return <PolicyPage title="Terms and Conditions" url={url} prefix={termsPrefix(url)} testId="TermsAndConditionsScreens" />;
}
