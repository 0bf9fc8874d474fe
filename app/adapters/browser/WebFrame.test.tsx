// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { NavigationDecision } from "../../ports/webView";
import { FrameNavigationGuard } from "./WebFrame";

afterEach(() => document.body.replaceChildren());

/** A same-origin frame with links, watched by a guard whose policy allows one site only. */
function watchedFrame() {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  const requests: string[] = [];
  const finished: string[] = [];
  const guard = new FrameNavigationGuard(
    frame,
    () => ({
      onNavigationRequest: (url: string): NavigationDecision => {
        requests.push(url);
        return url.startsWith("https://site.example/") ? "navigate" : "prevent";
      },
      onPageFinished: (url: string) => void finished.push(url),
    }),
    "about:blank",
  );
  const page = frame.contentWindow!;
  page.document.body.innerHTML = `
    <a id="same" href="https://site.example/policies/privacy/data">Your data</a>
    <a id="other" href="https://other.example/"><span id="inner">Elsewhere</span></a>
    <a id="fragment" href="about:blank#section">Section</a>`;
  /** Clicks an element of the page; whether the frame would follow it. */
  const click = (id: string) => {
    const event = new (page as unknown as typeof globalThis).MouseEvent("click", { bubbles: true, cancelable: true, button: 0 });
    let followed = false;
    page.addEventListener("click", (seen) => ((followed = !seen.defaultPrevented), seen.preventDefault()), { once: true });
    page.document.getElementById(id)!.dispatchEvent(event);
    return followed;
  };
  return { frame, guard, requests, finished, click };
}

describe("FrameNavigationGuard", () => {
  it("reports each finished page and puts link clicks of a readable page to the policy", () => {
    const { frame, requests, finished, click } = watchedFrame();
    frame.dispatchEvent(new Event("load"));
    expect(finished).toEqual(["about:blank"]);
    expect(click("same")).toBe(true);
    expect(click("inner")).toBe(false);
    expect(click("fragment")).toBe(true);
    expect(requests).toEqual(["https://site.example/policies/privacy/data", "https://other.example/"]);
  });

  it("lets everything through before the page has loaded and once disposed", () => {
    const { frame, guard, requests, click } = watchedFrame();
    expect(click("other")).toBe(true);
    frame.dispatchEvent(new Event("load"));
    guard.dispose();
    expect(click("other")).toBe(true);
    frame.dispatchEvent(new Event("load"));
    expect(click("other")).toBe(true);
    expect(requests).toEqual([]);
  });
});
