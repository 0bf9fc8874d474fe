/** Opens the screen of a connected room in place of the top screen (the shell). */
import { appNavigator } from "../../core/navigator";
import { PlainRoomScreen } from "./PlainRoomScreen";
import type { RoomScreenArguments } from "./PlainRoomState";

/** Closes the top screen and opens the room screen, which owns the room from now on. */
export function openRoomScreen(args: RoomScreenArguments): void {
  appNavigator.replace(<PlainRoomScreen {...args} />);
}
