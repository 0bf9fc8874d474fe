import { observer } from "mobx-react-lite";
import { Component, createContext, Suspense, useContext, useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactNode, type RefObject } from "react";
import { appNavigator, type BackHandler, type Navigator, type Route } from "./navigator";
import { logError } from "./logger";
import { notices } from "./notices";
import "./navigator.css";

/** The route a view belongs to, and the navigator holding it. */
export interface RouteScope {
  route: Route;
  navigator: Navigator;
  /** Whether the route is still on the stack. */
  isMounted(): boolean;
}

const RouteContext = createContext<RouteScope | null>(null);

/** The route of the calling view; fails outside a navigator. */
export function useRoute(): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error("useRoute called outside a navigator route");
  return scope;
}

/** The route of the calling view, or null outside a navigator (a view drawn on its own). */
export function useOptionalRoute(): RouteScope | null {
  return useContext(RouteContext);
}

/**
 * Intercepts the system back gesture (the browser's back button, Escape) while the calling
 * view's route is on top: the handler answers whether the route may close. The latest handler
 * given is the one asked.
 */
export function useBackHandler(handler: BackHandler): void {
  const { route } = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => route.setBackHandler(() => latest.current()), [route]);
}

/**
 * What a route shows while its code loads: the route's own background, and a spinner only when
 * the wait grows long enough to notice (its stylesheet delays it).
 */
function RouteLoading() {
  return (
    <div className="route-loading" role="progressbar" aria-label="Loading">
      <span className="spinner" />
    </div>
  );
}

/**
 * A route whose view fails to draw (its code could not be fetched after every attempt) is closed
 * with a notice, and the screens below it stay as they were.
 */
class RouteFailure extends Component<{ navigator: Navigator; route: Route; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logError(`The screen "${this.props.route.destination?.name ?? "view"}" could not be shown`, error);
    notices.error("Error", "This screen could not be opened. Check your connection and try again.");
    this.props.navigator.removeRoute(this.props.route);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function scopeOf(navigator: Navigator, route: Route): RouteScope {
  return { route, navigator, isMounted: () => navigator.contains(route) };
}

/** What a dialog or sheet is named by: its first heading. */
const DIALOG_HEADING = "h1, h2, h3, h4, [role='heading']";

/**
 * Names the dialog element by its first heading, also once a lazily loaded body or a later state
 * brings one in; a screen reader then announces what opened rather than a bare "dialog".
 */
function useNamedByHeading(dialog: RefObject<HTMLDivElement | null>, titleId: string): void {
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const link = () => {
      const heading = element.querySelector(DIALOG_HEADING);
      if (!heading) return element.removeAttribute("aria-labelledby");
      if (!heading.id) heading.id = titleId;
      if (element.getAttribute("aria-labelledby") !== heading.id) element.setAttribute("aria-labelledby", heading.id);
    };
    link();
    const observer = new MutationObserver(link);
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [dialog, titleId]);
}

function Modal({ navigator, route, hidden, children }: { navigator: Navigator; route: Route; hidden: boolean; children: ReactNode }) {
  const onBarrier = (event: MouseEvent) => {
    // The second tap of a double tap that opened the route lands on its barrier: it must not
    // close the route the first tap just opened (the click's detail counts the taps in a row).
    if (event.detail > 1) return;
    if (route.options.barrierDismissible) navigator.removeRoute(route);
  };
  const dialog = useRef<HTMLDivElement>(null);
  useNamedByHeading(dialog, `route-${route.id}-title`);
  return (
    <div className={`route-modal route-${route.kind}`} role="presentation" hidden={hidden}>
      <div className="route-barrier" onClick={onBarrier} />
      <div className={route.kind === "sheet" ? "route-sheet-body" : "route-dialog-body"} role="dialog" aria-modal="true" ref={dialog}>
        {children}
      </div>
    </div>
  );
}

/** Draws the stack: every screen stays mounted, only the topmost is visible; modals above it. */
export const NavigatorHost = observer(function NavigatorHost({ navigator = appNavigator }: { navigator?: Navigator }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") void navigator.back();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);

  const current = navigator.currentScreen;
  const currentIndex = current ? navigator.routes.indexOf(current) : -1;
  return (
    <div className="navigator">
      {navigator.routes.map((route, index) => {
        // Each route waits for its own code: the screens below it stay as they are meanwhile.
        const content = (
          <RouteContext.Provider value={scopeOf(navigator, route)}>
            <RouteFailure navigator={navigator} route={route}>
              <Suspense fallback={<RouteLoading />}>{route.view}</Suspense>
            </RouteFailure>
          </RouteContext.Provider>
        );
        if (route.kind === "screen") {
          return (
            <div key={route.id} className="route-screen" data-destination={route.destination?.name} hidden={route !== current} aria-hidden={route !== current}>
              {content}
            </div>
          );
        }
        // A modal under a later screen stays mounted, hidden with the screen it belongs to.
        return (
          <Modal key={route.id} navigator={navigator} route={route} hidden={index < currentIndex}>
            {content}
          </Modal>
        );
      })}
    </div>
  );
});
