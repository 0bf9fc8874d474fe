/** Runs start-up on the page: the real view toolkit, window and registry, then the root view. */
import { createRoot } from "react-dom/client";
import { registry } from "../core/registry";
import { MarivexApp, openFirstScreen } from "../MarivexApp";
import type { Platform } from "../platform";
import { showStartupFailure } from "./failurePage";
import { main, StartupError, type ViewErrorHandler } from "./startup";

/** Starts the application in `container` on the platform the page began loading. */
export function startApp(container: HTMLElement, platformLoad: Promise<Platform>): Promise<void> {
  return main({
    loadPlatform: () => platformLoad,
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
    rootView: () => {
      openFirstScreen();
      return <MarivexApp />;
    },
  }).catch((error: unknown) => {
    if (error instanceof StartupError) showStartupFailure(container, error);
    // Still an uncaught failure of the run, as the page has nothing to go on with.
    throw error;
  });
}
