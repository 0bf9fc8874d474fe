import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { useBottomNoticeClearance } from "../../../core/bottomNoticeClearance";
import { registry } from "../../../core/registry";
import { HomeController } from "../home/HomeController";
import { BottomNavigationBarController } from "./BottomNavigationBarController";
import { SHELL_TABS } from "./shellTabs";
import "./shell.css";
import { useDocumentTitle } from "../../../core/documentTitle";

/** The transparent logo of the app bar. */
export const SHELL_LOGO = "/assets/icons/logo_trs.png";

const ShellBody = observer(function ShellBody({ controller }: { controller: BottomNavigationBarController }) {
  const tab = SHELL_TABS[controller.currentIndex] ?? SHELL_TABS[0];
  useDocumentTitle(tab.label);
  const Page = tab.page;
  // Keyed by tab: only the selected page exists, and coming back to a tab builds it afresh.
  return (
    <main className="shell-body">
      <Page key={controller.currentIndex} />
    </main>
  );
});

const ShellNavigationBar = observer(function ShellNavigationBar({ controller }: { controller: BottomNavigationBarController }) {
  // Notices at the bottom stay above the tabs, so a tap on a tab is never taken by a notice.
  const bar = useRef<HTMLElement>(null);
  useBottomNoticeClearance(bar);
  return (
    <nav className="shell-nav" aria-label="Main" ref={bar}>
      {SHELL_TABS.map((tab, index) => {
        const selected = controller.currentIndex === index;
        return (
          <button
            key={tab.label}
            type="button"
            className={`shell-nav-item${selected ? " shell-nav-item-selected" : ""}`}
            aria-current={selected ? "page" : undefined}
            onClick={() => controller.changeIndex(index)}
          >
            <span className="shell-nav-indicator">
              <img src={tab.icon} alt="" width={28} height={28} />
            </span>
            <span className="shell-nav-label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
});

/** The main screen of a signed-in user: the app bar, the selected tab's page and the bottom bar. */
export function BottomNavigationbarScreen() {
  const controller = registry.find(BottomNavigationBarController);

  useEffect(
    () => () => {
      // The home lists belong to this shell: the next shell loads them afresh.
      registry.delete(HomeController);
    },
    [],
  );

  return (
    <div className="shell" data-testid="shell">
      <header className="shell-app-bar">
        <img className="shell-logo" src={SHELL_LOGO} alt="" />
        <h1 className="shell-title">KAVORI LIVE</h1>
      </header>
      <ShellBody controller={controller} />
      <ShellNavigationBar controller={controller} />
    </div>
  );
}
