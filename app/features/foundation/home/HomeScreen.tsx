import { useState } from "react";
import { buildConnectivityBanner } from "../connectivity/buildConnectivityBanner";
import { defaultHomeDependencies } from "./homeDependencies";
import { HomeScreenState } from "./HomeScreenState";
import { HomeView } from "./HomeView";

/** The home tab: live rooms, the notice, the categories and the Top Agencies. */
export function HomeScreen() {
  const [state] = useState(() => new HomeScreenState(defaultHomeDependencies()));
  return <HomeView state={state} banner={buildConnectivityBanner()} />;
}
