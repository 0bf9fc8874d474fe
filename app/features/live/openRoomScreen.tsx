/** Opens the screen of a connected room in place of the top screen (the shell). */
import { lazy, Suspense } from "react";
import { appNavigator } from "../../core/navigator";
import type { RoomScreenArguments } from "./PlainRoomState";

// The room's views load with the first room, not with the first screen.
const PlainRoomScreen = lazy(() => import("./PlainRoomScreen").then((module) => ({ default: module.PlainRoomScreen })));

/** The room screen, shown once its code has loaded (a black page until then). */
export function RoomScreen(args: RoomScreenArguments) {
  return (
    <Suspense fallback={<div style={{ position: "absolute", inset: 0, background: "#000" }} />}>
      <PlainRoomScreen {...args} />
    </Suspense>
  );
}

/** Closes the top screen and opens the room screen, which owns the room from now on. */
export function openRoomScreen(args: RoomScreenArguments): void {
  appNavigator.replace(<RoomScreen {...args} />);
}
