import { useEffect } from "react";
import { mirrorInBrowserHistory } from "./core/browserHistory";
import { appNavigator, to } from "./core/navigator";
import { NavigatorHost } from "./core/NavigatorHost";
import { NoticesHost } from "./core/NoticesHost";
import { defineDestinations } from "./destinations";
import { LiveStreamManager } from "./features/live/LiveStreamManager";

defineDestinations();

/** Puts the splash screen on an empty stack, before the root view's first render draws the stack. */
export function openFirstScreen(): void {
  if (appNavigator.routes.length === 0) appNavigator.replaceAll(to("splash"));
}

/** The root view: the title, the locale, the theme and the navigation stack, splash screen first. */
export function MarivexApp() {
  useEffect(() => {
    document.title = "KAVORI LIVE";
    document.documentElement.lang = "en-US";
    // The browser's back button is the system back gesture from here on.
    const stopMirroring = mirrorInBrowserHistory(appNavigator, window);
    return () => {
      stopMirroring();
      LiveStreamManager.instance.cleanup();
    };
  }, []);
  return (
    <div className="app-root">
      <NavigatorHost />
      <NoticesHost />
    </div>
  );
}
