import { createRoot } from "react-dom/client";
import { registry } from "./core/registry";
import "./core/theme.css";
import { loadPlatform } from "./startup/loadPlatform";
import { MarivexApp } from "./MarivexApp";
import { showStartupFailure } from "./startup/failurePage";
import { main, StartupError, type ViewErrorHandler } from "./startup/startup";

const container = document.getElementById("root")!;

main({
  loadPlatform,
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
