import "./splash.css";

/** The first screen of every run: the logo and a spinner on the primary colour. */
export function SplashScreen() {
  return (
    <div className="splash-screen" data-testid="splash-screen">
      <img className="splash-logo" src="/assets/logo/app_logo.png" alt="KAVORI LIVE" height={200} />
      <div className="spinner splash-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
