/** Runs start-up on the page: the real view toolkit, window and registry, then the root view. */
import { createRoot } from "react-dom/client";
import { registry } from "../core/registry";
import { MarivexApp } from "../MarivexApp";
import { showStartupFailure } from "./failurePage";
import { loadPlatform } from "./loadPlatform";
import { main, StartupError, type ViewErrorHandler } from "./startup";

/** Starts the application in `container`, its settings read from the request already sent. */
export function startApp(container: HTMLElement, settingsRequest: Promise<Response>): Promise<void> {
  return main({
    loadPlatform: () => loadPlatform(settingsRequest),
    bindView() {
      let onError: ViewErrorHandler = () => {};
      const root = createRoot(container, {
        onUncaughtError: (error, info) => onError(error, info.componentStack),
        onCaughtError: (error, info) => onError(error, info.componentStack),
      });
      return { render: (view) => root.render(view), setErrorHandler: (handler) => (onError = handler) };
    },
    page: { window, document },
    errors: window,
    registry,
    rootView: () => <MarivexApp />,
  }).catch((error: unknown) => {
    if (error instanceof StartupError) showStartupFailure(container, error);
    // Still an uncaught failure of the run, as the page has nothing to go on with.
    throw error;
  });
}
