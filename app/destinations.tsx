/**
 * The application's named destinations: the one place that maps each name to its view. The
 * navigator (`core/navigator`) resolves names through this table, so controllers and states open
 * screens and dialogs by name and never import a view.
 *
 * Adding a destination is one line in `destinationViews` below: its name, and a function from its
 * arguments (none, or one object) to its view. The arguments' type is taken from that function,
 * so `appNavigator.push(to("room", args))` is type-checked everywhere.
 *
 *   myDialog: (args: MyDialogProps) => <MyDialog {...args} />,
 *
 * A view the first screens (splash, sign-in, sign-up, forgot password) do not show is loaded on
 * its first showing: declare it with `lazyNamed` and import only its arguments' type.
 *
 *   const MyDialog = lazyNamed(() => import("./features/…/MyDialog"), "MyDialog");
 */
import type { ReactNode } from "react";
import { lazyNamed } from "./core/lazyView";
import { appNavigator } from "./core/navigator";
import { ForgotePasswordScreen } from "./features/foundation/accounts/screens/ForgotPasswordScreen";
import { SigninScreen } from "./features/foundation/accounts/screens/SigninScreen";
import { SignupScreen } from "./features/foundation/accounts/screens/SignupScreen";
import { NoInternetDialog, type NoInternetDialogProps } from "./features/foundation/connectivity/NoInternetDialog";
import { InstallPermissionDialog, type InstallPermissionDialogProps } from "./features/foundation/splash/InstallPermissionDialog";
import { SplashScreen } from "./features/foundation/splash/SplashScreen";
import { UpdateCheckFailedDialog, type UpdateCheckFailedDialogProps } from "./features/foundation/splash/UpdateCheckFailedDialog";
import { UpdateDialog, type UpdateDialogProps } from "./features/foundation/splash/UpdateDialog";
import { RoomScreen } from "./features/live/openRoomScreen";
import type { ChatRoomScreenArguments } from "./features/chat/ChatRoomScreen";
// Loaded up front: drawn only once its code had arrived, the player's video did not start by itself
// after the tap that opened it.
import { VideoPlayerScreen, type VideoPlayerScreenArguments } from "./features/chat/VideoPlayerScreen";
import type { UploadProgressDialogProps } from "./features/chat/widgets/UploadProgressDialog";
import type { GiftSheetArguments } from "./features/gifts/sheets/GiftSheet";
import type { CoHostInvitationDialogProps } from "./features/live/room/cohosts/CoHostInvitationDialog";
import type { RoomScreenArguments } from "./features/live/room/types";
import type { FortuneWheelScreenArguments } from "./features/wheel/FortuneWheelScreen";

// What the first screens (splash, sign-in, sign-up, forgot password) do not show loads on demand.
const BottomNavigationbarScreen = lazyNamed(() => import("./features/foundation/shell/BottomNavigationbarScreen"), "BottomNavigationbarScreen");
const ChatRoomScreen = lazyNamed(() => import("./features/chat/ChatRoomScreen"), "ChatRoomScreen");
const UploadProgressDialog = lazyNamed(() => import("./features/chat/widgets/UploadProgressDialog"), "UploadProgressDialog");
const GiftSheet = lazyNamed(() => import("./features/gifts/sheets/GiftSheet"), "GiftSheet");
const CoHostInvitationDialog = lazyNamed(() => import("./features/live/room/cohosts/CoHostInvitationDialog"), "CoHostInvitationDialog");
const AgentScreen = lazyNamed(() => import("./features/profile/agent/AgentScreen"), "AgentScreen");
const ResellerUserRechargeScreen = lazyNamed(() => import("./features/profile/agent/ResellerUserRechargeScreen"), "ResellerUserRechargeScreen");
const EditProfileScreen = lazyNamed(() => import("./features/profile/edit/EditProfileScreen"), "EditProfileScreen");
const HelpAndFeedbackScreen = lazyNamed(() => import("./features/profile/help/HelpAndFeedbackScreen"), "HelpAndFeedbackScreen");
const StreamingHistoryScreen = lazyNamed(() => import("./features/profile/history/StreamingHistoryScreen"), "StreamingHistoryScreen");
const PackagesScreen = lazyNamed(() => import("./features/profile/packages/PackagesScreen"), "PackagesScreen");
const FortuneWheelScreen = lazyNamed(() => import("./features/wheel/FortuneWheelScreen"), "FortuneWheelScreen");
const GameHistoryScreen = lazyNamed(() => import("./features/wheel/GameHistoryScreen"), "GameHistoryScreen");

/** Every destination's view, by name. */
const destinationViews = {
  splash: () => <SplashScreen />,
  signIn: () => <SigninScreen />,
  signUp: () => <SignupScreen />,
  forgotPassword: () => <ForgotePasswordScreen />,
  shell: () => <BottomNavigationbarScreen />,
  room: (args: RoomScreenArguments) => <RoomScreen {...args} />,
  noInternet: (args: NoInternetDialogProps) => <NoInternetDialog {...args} />,
  update: (args: UpdateDialogProps) => <UpdateDialog {...args} />,
  updateCheckFailed: (args: UpdateCheckFailedDialogProps) => <UpdateCheckFailedDialog {...args} />,
  installPermission: (args: InstallPermissionDialogProps) => <InstallPermissionDialog {...args} />,
  chatRoom: (args: ChatRoomScreenArguments) => <ChatRoomScreen {...args} />,
  chatVideo: (args: VideoPlayerScreenArguments) => <VideoPlayerScreen {...args} />,
  chatUploadProgress: (args: UploadProgressDialogProps) => <UploadProgressDialog {...args} />,
  giftSheet: (args: GiftSheetArguments) => <GiftSheet {...args} />,
  coHostInvitation: (args: CoHostInvitationDialogProps) => <CoHostInvitationDialog {...args} />,
  editProfile: () => <EditProfileScreen />,
  agent: () => <AgentScreen />,
  resellerUserRecharge: () => <ResellerUserRechargeScreen />,
  streamingHistory: () => <StreamingHistoryScreen />,
  packages: () => <PackagesScreen />,
  helpAndFeedback: () => <HelpAndFeedbackScreen />,
  wheel: (args: FortuneWheelScreenArguments) => <FortuneWheelScreen {...args} />,
  gameHistory: () => <GameHistoryScreen />,
} satisfies Record<string, (args: never) => ReactNode>;

type Table = typeof destinationViews;

/** Each destination's arguments, as its view function declares them (undefined for none). */
type ArgumentsOf<T extends Record<string, (args: never) => ReactNode>> = {
  [N in keyof T]: Parameters<T[N]> extends [] ? undefined : Parameters<T[N]>[0];
};

declare module "./core/navigator" {
  interface Destinations extends ArgumentsOf<Table> {}
}

/** Gives the navigator the views of every destination; the root calls it before the first screen. */
export function defineDestinations(navigator = appNavigator): void {
  navigator.define(destinationViews, {
    shell: BottomNavigationbarScreen.preload,
    chatRoom: ChatRoomScreen.preload,
    chatUploadProgress: UploadProgressDialog.preload,
    giftSheet: GiftSheet.preload,
    coHostInvitation: CoHostInvitationDialog.preload,
    agent: AgentScreen.preload,
    resellerUserRecharge: ResellerUserRechargeScreen.preload,
    editProfile: EditProfileScreen.preload,
    helpAndFeedback: HelpAndFeedbackScreen.preload,
    streamingHistory: StreamingHistoryScreen.preload,
    packages: PackagesScreen.preload,
    wheel: FortuneWheelScreen.preload,
    gameHistory: GameHistoryScreen.preload,
  });
}
