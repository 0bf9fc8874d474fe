// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { APPLICATION_TITLE, documentTitleOf, useDocumentTitle } from "./documentTitle";
import { Navigator } from "./navigator";
import { NavigatorHost } from "./NavigatorHost";

function TitledScreen({ title }: { title: string | null }) {
  useDocumentTitle(title);
  return <p>{title ?? "untitled"}</p>;
}

/** A sheet whose heading comes only after a first state, as a lazily loaded body does. */
function LateHeadingSheet() {
  // Starts without a heading, so the sheet opens unnamed; the click on "load" swaps the button for
  // the h2.
  const [loaded, setLoaded] = useState(false);
  return loaded ? <h2>Participants</h2> : <button type="button" onClick={() => setLoaded(true)}>load</button>;
}

// Unmounts what each test rendered, so that the next test's queries don't find leftover elements.
afterEach(cleanup);

describe("document titles", () => {
  // A title of blanks counts as no title, just like null: both give the bare application title,
  // with no separator.
  it.each([
    ["Sign In", `Sign In · ${APPLICATION_TITLE}`],
    ["  ", APPLICATION_TITLE],
    [null, APPLICATION_TITLE],
  ])("titles a screen called %j as %j", (title, expected) => {
    expect(documentTitleOf(title)).toBe(expected);
  });

  it("follows the screen on top, and gives a screen its title back when the one above it closes", () => {
    const navigator = new Navigator();
    navigator.replaceAll(<TitledScreen title="Home" />);
    render(<NavigatorHost navigator={navigator} />);
    expect(document.title).toBe(`Home · ${APPLICATION_TITLE}`);
    // The void matters: push returns a promise that settles only when the route is popped, and act
    // would wait for it if the callback returned it.
    act(() => void navigator.push(<TitledScreen title="Edit Profile" />));
    expect(document.title).toBe(`Edit Profile · ${APPLICATION_TITLE}`);
    // The sheet sets no title of its own, so the title of the screen beneath must stay.
    act(() => void navigator.showBottomSheet(<p>sheet</p>));
    expect(document.title).toBe(`Edit Profile · ${APPLICATION_TITLE}`);
    // The first pop closes the sheet and the second the Edit Profile screen, taking the stack from
    // three routes to one.
    act(() => void navigator.pop());
    act(() => void navigator.pop());
    expect(document.title).toBe(`Home · ${APPLICATION_TITLE}`);
  });
});

describe("dialog names", () => {
  it("names a sheet by its heading, also by one that appears after it opened", async () => {
    const navigator = new Navigator();
    navigator.replaceAll(<p>screen</p>);
    render(<NavigatorHost navigator={navigator} />);
    act(() => void navigator.showBottomSheet(<LateHeadingSheet />));
    expect(screen.getByRole("dialog").hasAttribute("aria-labelledby")).toBe(false);
    act(() => screen.getByText("load").click());
    // findByRole retries until the name appears, so the label may be set some time after the
    // click.
    expect(await screen.findByRole("dialog", { name: "Participants" })).toBeTruthy();
  });
});
