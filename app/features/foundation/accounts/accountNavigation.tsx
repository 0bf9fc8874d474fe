/**
 * Where the account operations lead: the shell after a successful entry, a fresh sign-in screen
 * after a sign-out. The controllers reach the screens only through these functions.
 */
import { appNavigator, to, type Route } from "../../../core/navigator";

/** Replaces the whole stack with the shell. */
export function openShell(): void {
  appNavigator.replaceAll(to("shell"));
}

/**
 * Replaces one screen (and what lies above it) with the shell; the screens beneath stay, but the
 * back gesture leads to them only once `mayLeave` allows it (a signed-in user never goes back to
 * the entry screens).
 */
export function openShellInPlaceOf(route: Route, mayLeave: () => boolean): Route {
  const shell = appNavigator.replaceRoute(route, to("shell"));
  shell.setBackHandler(mayLeave);
  return shell;
}

/** Replaces the whole stack with a new sign-in screen. */
export function openFreshSignIn(): void {
  appNavigator.replaceAll(to("signIn"));
}

/** Replaces the current screen (and any dialog above it) with a new sign-in screen. */
export function replaceWithSignIn(): void {
  appNavigator.replace(to("signIn"));
}
