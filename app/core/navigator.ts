/**
 * The navigation stack: screens pushed and replaced directly (no URL routes), with dialogs and
 * bottom sheets as routes above the current screen. A screen keeps its state while a route
 * above it is shown.
 */
import { action, computed, makeObservable, observableRef } from "mobx";
import type { ReactNode } from "react";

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
  /** Settles with the value the route was popped with (undefined when removed without one). */
  readonly result: Promise<unknown>;

  constructor(
    /** Unique within the run. */
    readonly id: number,
    /** Screen, dialog or sheet. */
    readonly kind: RouteKind,
    /** The view of the route. */
    readonly view: ReactNode,
    /** How the user may close it. */
    readonly options: Required<ModalOptions>,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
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

  /** Pushes a screen; settles with the value it is popped with. */
  push<T = unknown>(view: ReactNode): Promise<T | undefined> {
    return this.install("screen", view, {}, { mode: "push" }).result as Promise<T | undefined>;
  }

  /** Replaces the topmost screen (and whatever is above it) with a new screen. */
  replace(view: ReactNode): Route {
    const current = this.currentScreen;
    return this.install("screen", view, {}, { mode: "replace", target: current });
  }

  /** Replaces a given route (and whatever is above it) with a new screen; routes beneath stay. */
  replaceRoute(target: Route, view: ReactNode): Route {
    return this.install("screen", view, {}, { mode: "replace", target: this.contains(target) ? target : this.currentScreen });
  }

  /** Replaces the whole stack with one new screen. */
  replaceAll(view: ReactNode): Route {
    return this.install("screen", view, {}, { mode: "replaceAll" });
  }

  /** Shows a dialog above the current screen; settles when it closes. */
  showDialog<T = unknown>(view: ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
    return this.install("dialog", view, options, { mode: "push" }).result as Promise<T | undefined>;
  }

  /** Shows a bottom sheet above the current screen; settles when it closes. */
  showBottomSheet<T = unknown>(view: ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
    return this.install("sheet", view, options, { mode: "push" }).result as Promise<T | undefined>;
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

  /** The system back action: closes the top route when it allows it and it is not the last screen. */
  maybePop(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind === "screen") return this.routes.length > 1 ? this.pop() : false;
    return top.options.canPop ? this.pop() : false;
  }

  private install(
    kind: RouteKind,
    view: ReactNode,
    options: ModalOptions,
    placement: { mode: "push" } | { mode: "replace"; target: Route | undefined } | { mode: "replaceAll" },
  ): Route {
    const route = new Route(this.nextId++, kind, view, {
      barrierDismissible: options.barrierDismissible ?? true,
      canPop: options.canPop ?? true,
    });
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
