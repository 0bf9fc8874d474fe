import { platform } from "../../../platform";
import { privacyPolicyPrefix } from "./navigationPolicy";
import { PolicyPage } from "./PolicyPage";

/** The privacy policy in a web view; its links never leave its site. */
export function PrivacyPolicyScreen() {
  const url = platform().settings.privacyPolicyUrl;
  return <PolicyPage title="Privacy Policy" url={url} prefix={privacyPolicyPrefix(url)} testId="PrivacyPolicyScreen" />;
}
