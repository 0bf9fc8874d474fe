/** The back control of a screen's bar: a back arrow that closes the route it stands on. */
import type { ReactNode } from "react";
import { useRoute } from "./NavigatorHost";
import "./navigator.css";

/** A back arrow. */
function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/** Closes the calling view's route; `children` replace the arrow, `className` the round button's look. */
export function BackButton({ className = "back-button", children }: { className?: string; children?: ReactNode }) {
  const { route, navigator } = useRoute();
  return (
    <button type="button" className={className} aria-label="Back" onClick={() => navigator.removeRoute(route)}>
      {children ?? <BackIcon />}
    </button>
  );
}
