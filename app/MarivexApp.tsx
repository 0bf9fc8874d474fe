import { useEffect } from "react";
import { appNavigator } from "./core/navigator";
import { NavigatorHost } from "./core/NavigatorHost";
import { NoticesHost } from "./core/NoticesHost";
import { SplashScreen } from "./features/foundation/splash/SplashScreen";
import { LiveStreamManager } from "./features/live/LiveStreamManager";

/** The root view: the title, the locale, the theme and the navigation stack, splash screen first. */
export function MarivexApp() {
  useEffect(() => {
    document.title = "KAVORI LIVE";
    document.documentElement.lang = "en-US";
    if (appNavigator.routes.length === 0) appNavigator.replaceAll(<SplashScreen />);
    return () => LiveStreamManager.instance.cleanup();
  }, []);
  return (
    <div className="app-root">
      <NavigatorHost />
      <NoticesHost />
    </div>
  );
}
