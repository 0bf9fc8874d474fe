// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../../../core/registry";
import { HomeController } from "../home/HomeController";
import { BottomNavigationBarController } from "./BottomNavigationBarController";
import { BottomNavigationbarScreen } from "./BottomNavigationbarScreen";

const setUps: string[] = [];

/** A page that counts its own taps and notes each set-up, so a rebuilt page is visible. */
function page(name: string) {
  return function Page() {
    const [taps, setTaps] = useState(0);
    useEffect(() => void setUps.push(name), []);
    return (
      <button type="button" onClick={() => setTaps(taps + 1)}>
        {name} page {taps}
      </button>
    );
  };
}

vi.mock("../home/HomeScreen", () => ({ HomeScreen: page("Home") }));
vi.mock("../../chat/ChatListScreen", () => ({ ChatListScreen: page("Chat") }));
vi.mock("../../live/CreateLiveScreen", () => ({ CreateLiveScreen: page("Live") }));
vi.mock("../../profile/ProfileScreen", () => ({ ProfileScreen: page("Profile") }));

function tab(label: string): HTMLElement {
  return screen.getByRole("button", { name: label });
}

beforeEach(() => {
  registry.put(BottomNavigationBarController, new BottomNavigationBarController());
  setUps.length = 0;
});

afterEach(() => {
  cleanup();
  registry.reset();
});

describe("BottomNavigationbarScreen", () => {
  it("shows the brand, the four tabs with their icons, and Home first", () => {
    render(<BottomNavigationbarScreen />);
    expect(screen.getByRole("heading", { name: "KAVORI LIVE" })).toBeTruthy();
    const items = screen.getAllByRole("button").filter((button) => button.closest("nav"));
    expect(items.map((item) => item.textContent)).toEqual(["Home", "Chat", "Live", "Profile"]);
    expect(items.map((item) => item.querySelector("img")?.getAttribute("src"))).toEqual([
      "/assets/icons/Home_4.png",
      "/assets/icons/message_icon.png",
      "/assets/icons/Live_4.png",
      "/assets/icons/Profile_1.png",
    ]);
    expect(tab("Home").getAttribute("aria-current")).toBe("page");
    expect(screen.getByText("Home page 0")).toBeTruthy();
  });

  it("builds only the selected page, and builds it afresh when its tab comes back", () => {
    render(<BottomNavigationbarScreen />);
    fireEvent.click(screen.getByText("Home page 0"));
    expect(screen.getByText("Home page 1")).toBeTruthy();

    fireEvent.click(tab("Live"));
    expect(screen.queryByText(/Home page/)).toBeNull();
    expect(screen.getByText("Live page 0")).toBeTruthy();
    expect(registry.find(BottomNavigationBarController).currentIndex).toBe(2);

    fireEvent.click(tab("Home"));
    expect(screen.getByText("Home page 0")).toBeTruthy();
    expect(setUps).toEqual(["Home", "Live", "Home"]);
  });

  it("opens a new shell on the tab selected last", () => {
    const first = render(<BottomNavigationbarScreen />);
    fireEvent.click(tab("Profile"));
    first.unmount();
    render(<BottomNavigationbarScreen />);
    expect(tab("Profile").getAttribute("aria-current")).toBe("page");
    expect(screen.getByText("Profile page 0")).toBeTruthy();
  });

  it("removes the home lists with the shell, so that the next shell loads afresh", () => {
    const view = render(<BottomNavigationbarScreen />);
    const controller = registry.put(HomeController, Object.assign(new HomeController(), { onInit: () => {} }));
    act(() => view.unmount());
    expect(registry.isRegistered(HomeController)).toBe(false);
    expect(controller.isClosed).toBe(true);
  });
});
