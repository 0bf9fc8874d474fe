/** The four tabs of the shell, in order: label, icon and the page each shows. */
import type { ComponentType } from "react";
import { ChatListScreen } from "../../chat/ChatListScreen";
import { CreateLiveScreen } from "../../live/CreateLiveScreen";
import { ProfileScreen } from "../../profile/ProfileScreen";
import { HomeScreen } from "../home/HomeScreen";

/** One destination of the bottom navigation bar. */
export interface ShellTab {
  /** The label under the icon. */
  label: string;
  /** The icon image, the same whether selected or not. */
  icon: string;
  /** The page shown while the tab is selected; it takes no arguments. */
  page: ComponentType;
}

/** The shell's tabs by index: 0 Home, 1 Chat, 2 Live, 3 Profile. */
export const SHELL_TABS: readonly ShellTab[] = Object.freeze([
  { label: "Home", icon: "/assets/icons/Home_4.png", page: HomeScreen },
  { label: "Chat", icon: "/assets/icons/message_icon.png", page: ChatListScreen },
  { label: "Live", icon: "/assets/icons/Live_4.png", page: CreateLiveScreen },
  { label: "Profile", icon: "/assets/icons/Profile_1.png", page: ProfileScreen },
]);
