/**
 * The browser's title for the screen on top: "<screen> · KAVORI LIVE", or the application's name
 * alone for a screen without a title of its own. A screen sets it while it is the one shown, so
 * going back to a screen gives its title back.
 */
import { reaction } from "mobx";
import { useEffect } from "react";
import { useOptionalRoute } from "./NavigatorHost";

/** The application's name, the whole title of a screen that gives none. */
export const APPLICATION_TITLE = "KAVORI LIVE";

/** The document title of a screen titled `screenTitle`. */
export function documentTitleOf(screenTitle: string | null): string {
  const title = screenTitle?.trim() ?? "";
  return title === "" ? APPLICATION_TITLE : `${title} · ${APPLICATION_TITLE}`;
}

/** Titles the document after the calling view's screen while that screen is the one on top. */
export function useDocumentTitle(screenTitle: string | null): void {
  const scope = useOptionalRoute();
  useEffect(() => {
    if (!scope) return;
    const { route, navigator } = scope;
    return reaction(
      () => navigator.currentScreen === route,
      (shown) => {
        if (shown) document.title = documentTitleOf(screenTitle);
      },
      { fireImmediately: true },
    );
  }, [scope?.route, scope?.navigator, screenTitle]);
}
