/** Views whose code is fetched when they are first drawn, not with the first screen. */
import { lazy, type ComponentType, type LazyExoticComponent } from "react";

/**
 * The component exported as `name` by the module `load` fetches, fetched on its first render
 * (inside a Suspense boundary, which the navigator gives every route) and kept from then on.
 *
 *   const GiftSheet = lazyNamed(() => import("./features/gifts/sheets/GiftSheet"), "GiftSheet");
 */
export function lazyNamed<Module, Name extends keyof Module>(
  load: () => Promise<Module>,
  name: Name,
): Module[Name] extends ComponentType<infer Props> ? LazyExoticComponent<ComponentType<Props>> : never {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<unknown> })) as never;
}
