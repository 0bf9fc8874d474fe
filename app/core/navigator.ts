/**
 * The navigation stack: screens pushed and replaced directly (no URL routes), with dialogs and
 * bottom sheets as routes above the current screen. A screen keeps its state while a route
 * above it is shown.
 *
 * Controllers and states never import a view: they open a named destination, and the
 * application's root (`app/destinations.tsx`) maps each name to its view.
 *
 *   appNavigator.replaceAll(to("shell"));
 *   appNavigator.replace(to("room", { room, isHost, ... }));    // arguments are type-checked
 *   const answer = await appNavigator.showDialog(to("noInternet", { onRetry }), { canPop: false });
 *   appNavigator.open("signUp");                                 // the same as push(to("signUp"))
 *
 * Views may still push a view of their own (`push(<PolicyPage />)`); every method takes either.
 * A new destination is one line in `app/destinations.tsx`; its arguments' type comes from there.
 * A route may intercept the system back gesture (the browser's back button, Escape) with
 * `route.setBackHandler` or the `useBackHandler` hook of `NavigatorHost`. The stack is mirrored
 * in the browser's history by `core/browserHistory` (one entry per route above the first).
 */
import { action, computed, makeObservable, observableRef } from "mobx";
import type { ReactNode } from "react";

/**
 * The arguments each named destination takes (`undefined` for none). Filled in by the
 * application's root through declaration merging, so that this module knows no view.
 */
export interface Destinations {}

/** The name of a registered destination. */
export type DestinationName = keyof Destinations & string;

/** The argument list of a destination: none for a destination without arguments. */
export type DestinationArguments<N extends DestinationName> = Destinations[N] extends undefined | void ? [] : [args: Destinations[N]];

/** What the application's root gives the navigator: the view of every destination. */
export type DestinationViews = { [N in DestinationName]: (args: Destinations[N]) => ReactNode };

/** A named destination with its arguments, resolved to a view by the application's root. */
export class Destination<N extends DestinationName = DestinationName> {
  constructor(
    /** The destination's name. */
    readonly name: N,
    /** Its arguments (undefined for none). */
    readonly args: Destinations[N],
  ) {}
}

/** A named destination to push, replace or show. */
export function to<N extends DestinationName>(name: N, ...args: DestinationArguments<N>): Destination<N> {
  return new Destination(name, args[0] as Destinations[N]);
}

/** What a route is made of: a view of the caller's, or a named destination. */
export type RouteTarget = ReactNode | Destination;

/**
 * Asked when the user goes back from a route: true lets the route close, false keeps it. It may
 * close routes itself (replace the whole stack, say) before it answers.
 */
export type BackHandler = () => boolean | Promise<boolean>;

/** What a route shows. */
export type RouteKind = "screen" | "dialog" | "sheet";

/** How a dialog or sheet may be closed by the user. */
export interface ModalOptions {
  /** A tap outside the route closes it (default true). */
  barrierDismissible?: boolean;
  /** The system back action (Escape) closes it (default true). */
  canPop?: boolean;
}

/** One entry of the stack. */
export class Route {
  private settle: (value: unknown) => void = () => {};
  private backHandler: BackHandler | null = null;
  /** Settles with the value the route was popped with (undefined when removed without one). */
  readonly result: Promise<unknown>;

  constructor(
    /** Unique within the run. */
    readonly id: number,
    /** Screen, dialog or sheet. */
    readonly kind: RouteKind,
    /** What the route shows: a view, or a named destination the root resolves. */
    readonly target: RouteTarget,
    /** How the user may close it. */
    readonly options: Required<ModalOptions>,
    private readonly resolve: (destination: Destination) => ReactNode = () => null,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** The named destination the route shows, or null for a view of the caller's. */
  get destination(): Destination | null {
    return this.target instanceof Destination ? this.target : null;
  }

  /** The view of the route (a destination's view from the root's table). */
  get view(): ReactNode {
    return this.target instanceof Destination ? this.resolve(this.target) : this.target;
  }

  /** Whether the route shows the named destination. */
  is(name: DestinationName): boolean {
    return this.destination?.name === name;
  }

  /** Intercepts the system back gesture while this route is on top; returns the release. */
  setBackHandler(handler: BackHandler): () => void {
    this.backHandler = handler;
    return () => {
      if (this.backHandler === handler) this.backHandler = null;
    };
  }

  /** The back handler of the route, if any. */
  get onBack(): BackHandler | null {
    return this.backHandler;
  }

  /** Settles the route's result (once). */
  complete(value: unknown): void {
    this.settle(value);
    this.settle = () => {};
  }
}

/** The navigation stack of the application. */
export class Navigator {
  /** Every route, bottom first. */
  routes: Route[] = [];
  private nextId = 1;
  private views: Partial<DestinationViews> = {};
  private preloads: Partial<Record<DestinationName, () => void>> = {};
  private backInFlight: Route | null = null;

  constructor() {
    makeObservable<Navigator, "install">(this, {
      routes: observableRef,
      top: computed,
      currentScreen: computed,
      isModalShowing: computed,
      install: action,
      pop: action,
      removeRoute: action,
    });
  }

  /**
   * Gives the navigator the view of every named destination (the application's root does), and
   * for views loaded on demand, how to fetch their code ahead of their first showing.
   */
  define(views: DestinationViews, preloads: Partial<Record<DestinationName, () => void>> = {}): void {
    this.views = views;
    this.preloads = preloads;
  }

  /** Fetches the code of destinations a screen may open later, so they open without the network. */
  preload(...names: DestinationName[]): void {
    for (const name of names) this.preloads[name]?.();
  }

  /** The view of a destination; fails for a name the root has not defined. */
  viewOf(destination: Destination): ReactNode {
    const view = this.views[destination.name] as ((args: unknown) => ReactNode) | undefined;
    if (!view) throw new Error(`No view is defined for the destination "${destination.name}"`);
    return view(destination.args);
  }

  /** The topmost route, or undefined. */
  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** The topmost screen route (dialogs and sheets above it aside). */
  get currentScreen(): Route | undefined {
    for (let index = this.routes.length - 1; index >= 0; index -= 1) {
      if (this.routes[index].kind === "screen") return this.routes[index];
    }
    return undefined;
  }

  /** Whether a dialog or sheet is shown. */
  get isModalShowing(): boolean {
    const top = this.top;
    return top !== undefined && top.kind !== "screen";
  }

  /** Whether the route is still on the stack (its view is still shown or kept). */
  contains(route: Route | undefined): boolean {
    return route !== undefined && this.routes.includes(route);
  }

  /** Pushes a named destination as a screen; settles with the value it is popped with. */
  open<T = unknown, N extends DestinationName = DestinationName>(name: N, ...args: DestinationArguments<N>): Promise<T | undefined> {
    return this.push<T>(to(name, ...args));
  }

  /** Pushes a screen; settles with the value it is popped with. */
  push<T = unknown>(target: RouteTarget): Promise<T | undefined> {
    return this.install("screen", target, {}, { mode: "push" }).result as Promise<T | undefined>;
  }

  /** Replaces the topmost screen (and whatever is above it) with a new screen. */
  replace(target: RouteTarget): Route {
    const current = this.currentScreen;
    return this.install("screen", target, {}, { mode: "replace", target: current });
  }

  /** Replaces a given route (and whatever is above it) with a new screen; routes beneath stay. */
  replaceRoute(route: Route, target: RouteTarget): Route {
    return this.install("screen", target, {}, { mode: "replace", target: this.contains(route) ? route : this.currentScreen });
  }

  /** Replaces the whole stack with one new screen. */
  replaceAll(target: RouteTarget): Route {
    return this.install("screen", target, {}, { mode: "replaceAll" });
  }

  /** Shows a dialog above the current screen; settles when it closes. */
  showDialog<T = unknown>(target: RouteTarget, options: ModalOptions = {}): Promise<T | undefined> {
    return this.install("dialog", target, options, { mode: "push" }).result as Promise<T | undefined>;
  }

  /** Shows a bottom sheet above the current screen; settles when it closes. */
  showBottomSheet<T = unknown>(target: RouteTarget, options: ModalOptions = {}): Promise<T | undefined> {
    return this.install("sheet", target, options, { mode: "push" }).result as Promise<T | undefined>;
  }

  /** Closes the topmost route with an optional result; false when nothing could be popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    this.routes = this.routes.slice(0, -1);
    top.complete(result);
    return true;
  }

  /** Removes one route wherever it is (a dialog closing itself, say). */
  removeRoute(route: Route, result?: unknown): boolean {
    if (!this.contains(route)) return false;
    this.routes = this.routes.filter((item) => item !== route);
    route.complete(result);
    return true;
  }

  /**
   * Closes the top route when it allows it and it is not the last screen. A route with a back
   * handler is asked first: then this answers false and the handler decides (as `back` does).
   */
  maybePop(): boolean {
    const top = this.top;
    if (top?.onBack) {
      void this.back();
      return false;
    }
    return this.popAllowed(top);
  }

  /**
   * The system back gesture: asks the top route's back handler, if it has one, then closes that
   * route when it may close and is still on the stack above another screen. The last screen is
   * never closed, so going back never leaves the application. True when a route was closed.
   */
  async back(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (!top.onBack) return this.popAllowed(top);
    // A second gesture while the handler of the same route is still deciding changes nothing.
    if (this.backInFlight === top) return false;
    this.backInFlight = top;
    try {
      if (!(await top.onBack())) return false;
    } finally {
      if (this.backInFlight === top) this.backInFlight = null;
    }
    if (!this.contains(top) || this.routes.length < 2) return false;
    return this.removeRoute(top);
  }

  private popAllowed(top: Route | undefined): boolean {
    if (!top) return false;
    if (top.kind === "screen") return this.routes.length > 1 ? this.pop() : false;
    return top.options.canPop ? this.pop() : false;
  }

  private install(
    kind: RouteKind,
    target: RouteTarget,
    options: ModalOptions,
    placement: { mode: "push" } | { mode: "replace"; target: Route | undefined } | { mode: "replaceAll" },
  ): Route {
    const route = new Route(
      this.nextId++,
      kind,
      target,
      {
        barrierDismissible: options.barrierDismissible ?? true,
        canPop: options.canPop ?? true,
      },
      (destination) => this.viewOf(destination),
    );
    let removed: Route[] = [];
    if (placement.mode === "push") {
      this.routes = [...this.routes, route];
    } else if (placement.mode === "replaceAll" || placement.target === undefined) {
      removed = this.routes;
      this.routes = [route];
    } else {
      const index = this.routes.indexOf(placement.target);
      removed = this.routes.slice(index);
      this.routes = [...this.routes.slice(0, index), route];
    }
    for (const gone of removed) gone.complete(undefined);
    return route;
  }
}

/** The navigator of this run. */
export const appNavigator = new Navigator();
