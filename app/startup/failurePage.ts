/** The plain page shown when start-up fails before the root view: what failed, nothing else. */
import type { StartupError } from "./startup";

/**
 * Clears the container first, so nothing rendered earlier stays beside the message and a second
 * call leaves only the latest failure. Styles are set inline, so the page needs no stylesheet to
 * have loaded.
 */
export function showStartupFailure(container: HTMLElement, failure: StartupError): void {
  container.replaceChildren();
  const page = document.createElement("main");
  page.setAttribute("role", "alert");
  page.style.cssText =
    "position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;" +
    "padding:24px;gap:12px;background:#F4F4F4;color:#333;font:16px system-ui,sans-serif;text-align:center";
  const title = document.createElement("h1");
  title.textContent = "KAVORI LIVE could not start";
  title.style.cssText = "margin:0;font-size:22px";
  const detail = document.createElement("p");
  // A cause may be any thrown value, so one that is not an Error is shown in its string form.
  detail.textContent = `Step ${failure.step}, "${failure.stepName}", failed: ${
    failure.cause instanceof Error ? failure.cause.message : String(failure.cause)
  }`;
  detail.style.margin = "0";
  page.append(title, detail);
  container.append(page);
}
