/** Views whose code is fetched when they are first drawn, not with the first screen. */
import { lazy, type ComponentType, type LazyExoticComponent } from "react";

/** A view loaded on demand, whose code can also be fetched ahead of its first showing. */
export type LazyView<Props> = LazyExoticComponent<ComponentType<Props>> & {
  /** Starts fetching the view's code now (a later showing then draws at once, even offline). */
  preload(): void;
};

/** Pauses between attempts while the browser says it is online, milliseconds. */
const RETRY_PAUSES_MS = [500, 2_000];

/** Settles when the browser says it is online again. */
function onceOnline(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("online", () => resolve(), { once: true }));
}

/**
 * The module, fetched again after a failure: while offline it waits for the network to come
 * back (the route shows its loading placeholder meanwhile, and back still closes it); online it
 * tries twice more before the failure stands.
 */
async function loadWhenReachable<Module>(load: () => Promise<Module>): Promise<Module> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const offline = typeof navigator !== "undefined" && navigator.onLine === false;
      if (!offline && attempt >= RETRY_PAUSES_MS.length) throw error;
      await (offline ? onceOnline() : new Promise((resolve) => setTimeout(resolve, RETRY_PAUSES_MS[attempt])));
    }
  }
}

/**
 * The component exported as `name` by the module `load` fetches, fetched on its first render
 * (inside a Suspense boundary, which the navigator gives every route) or by `preload`, and kept
 * from then on.
 *
 *   const GiftSheet = lazyNamed(() => import("./features/gifts/sheets/GiftSheet"), "GiftSheet");
 */
export function lazyNamed<Module, Name extends keyof Module>(
  load: () => Promise<Module>,
  name: Name,
): Module[Name] extends ComponentType<infer Props> ? LazyView<Props> : never {
  let loading: Promise<Module> | null = null;
  const fetchModule = () => {
    loading ??= loadWhenReachable(load).catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const view = lazy(async () => ({ default: (await fetchModule())[name] as ComponentType<unknown> }));
  return Object.assign(view, { preload: () => void fetchModule().catch(() => undefined) }) as never;
}
