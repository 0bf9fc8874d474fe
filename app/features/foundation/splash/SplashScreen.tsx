import { useLayoutEffect } from "react";
import { useRoute } from "../../../core/NavigatorHost";
import { SplashScreenState } from "./SplashScreenState";
import "./splash.css";

/** The first screen of every run: the logo and a spinner on the primary colour while the update check runs. */
export function SplashScreen() {
  // The route and its navigator stay the same for the screen's life; the scope object does not.
  const { route, navigator } = useRoute();
  // Started before the first paint: when the version data is already in, the next screen
  // follows without waiting a frame for the splash screen to be drawn.
  useLayoutEffect(() => {
    const state = new SplashScreenState({ isShown: () => navigator.contains(route), navigator });
    state.start();
    return () => state.dispose();
  }, [route, navigator]);
  return (
    <div className="splash-screen" data-testid="splash-screen">
      <img className="splash-logo" src="/assets/logo/app_logo.svg" alt="KAVORI LIVE" height={200} />
      <div className="spinner splash-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
