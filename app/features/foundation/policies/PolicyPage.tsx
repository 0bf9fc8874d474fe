import { observer } from "mobx-react-lite";
import { useState } from "react";
import { BackButton } from "../../../core/BackButton";
import { PolicyPageState, type PolicyName } from "./PolicyPageState";
import "./policies.css";
import { useDocumentTitle } from "../../../core/documentTitle";

/** What a policy page shows. */
export interface PolicyPageProps {
  /** The app bar's title. */
  title: string;
  /** Which of the installation's policies it shows. */
  policy: PolicyName;
  /** The test id of the screen. */
  testId: string;
}

/** A full-screen web page under an app bar with a back control, with a spinner while a page loads. */
export const PolicyPage = observer(function PolicyPage({ title, policy, testId }: PolicyPageProps) {
  useDocumentTitle(title);
  const [state] = useState(() => new PolicyPageState(policy));
  const WebView = state.webView;
  return (
    <main className="policy-page" data-testid={testId}>
      <header className="app-bar">
        <BackButton />
        <h1>{title}</h1>
      </header>
      <div className="policy-page-body">
        <WebView
          url={state.url}
          title={title}
          onNavigationRequest={state.onNavigationRequest}
          onPageFinished={state.onPageFinished}
          onError={state.onError}
        />
        {state.isLoading && (
          <div className="policy-page-loading">
            <div className="spinner" role="progressbar" aria-label="Loading" />
          </div>
        )}
      </div>
    </main>
  );
});
