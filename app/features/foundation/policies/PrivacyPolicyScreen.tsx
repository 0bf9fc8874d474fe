import { PolicyPage } from "./PolicyPage";

/** The privacy policy in a web view; its links never leave its site. */
export function PrivacyPolicyScreen() {
  return <PolicyPage title="Privacy Policy" policy="privacy" testId="PrivacyPolicyScreen" />;
}
