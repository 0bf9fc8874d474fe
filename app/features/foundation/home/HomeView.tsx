import { observer } from "mobx-react-lite";
import { useEffect, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { tabProps } from "../../../core/tabList";
import { RefreshIcon } from "./homeIcons";
import { CATEGORIES, HomeScreenState } from "./HomeScreenState";
import { NoticeMarquee } from "./NoticeMarquee";
import { RoomArea } from "./RoomArea";
import { TopAgencySlider } from "./TopAgencySlider";
import "./home.css";

const CategoryTabs = observer(function CategoryTabs({ state }: { state: HomeScreenState }) {
  return (
    <div className="home-categories" role="tablist" aria-label="Categories">
      {CATEGORIES.map((name, index) => (
        <button
          key={name}
          type="button"
          {...tabProps(index, state.selectedCategory, CATEGORIES.length)}
          className={`home-category${state.selectedCategory === index ? " home-category-selected" : ""}`}
          onClick={() => state.selectCategory(index)}
        >
          {name}
        </button>
      ))}
    </div>
  );
});

const RefreshButton = observer(function RefreshButton({ state }: { state: HomeScreenState }) {
  const loading = state.homeController?.isLoading ?? true;
  return (
    <button type="button" className="home-refresh" aria-label="Refresh" disabled={loading} onClick={() => void state.debouncedRefresh()}>
      {loading ? <span className="spinner home-refresh-spinner" /> : <RefreshIcon size={22} />}
    </button>
  );
});

/** The joining overlay: above the whole application, the tab bar included, taking every touch. */
function JoiningOverlay() {
  return createPortal(
    <div className="home-joining" role="alertdialog" aria-label="Joining" data-testid="home-joining">
      <div className="home-joining-card">
        <div className="spinner" role="progressbar" />
        <span>Please wait...</span>
      </div>
    </div>,
    document.body,
  );
}

/** The home page drawn from a given state; it sets the state up when shown and ends it when it goes. */
export const HomeView = observer(function HomeView({ state, banner = null }: { state: HomeScreenState; banner?: ReactNode }) {
  useEffect(() => {
    state.setUp();
    return () => state.end();
  }, [state]);

  const controller = state.homeController;
  const refresh = () => void state.debouncedRefresh();
  return (
    <div className="home-page" data-testid="home-screen">
      <div className="home-scroll">
        {banner}
        <NoticeMarquee text={state.notice} />
        <CategoryTabs state={state} />
        <TopAgencySlider controller={controller} />
        <RoomArea controller={controller} onRefresh={refresh} onTap={(room) => void state.onLiveStreamTap(room)} />
        <div className="home-bottom-space" />
      </div>
      <RefreshButton state={state} />
      {state.isJoining && <JoiningOverlay />}
    </div>
  );
});
