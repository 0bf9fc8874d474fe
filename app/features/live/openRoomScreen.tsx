/** The view of the room destination: the live room screen, whose code loads with the first room. */
import { lazy, Suspense } from "react";
import type { RoomScreenArguments } from "./room/types";

// The room's views load with the first room, not with the first screen.
const LiveRoomScreen = lazy(() => import("./room/view/LiveRoomScreen").then((module) => ({ default: module.LiveRoomScreen })));

/** The room screen, shown once its code has loaded (a black page until then). */
export function RoomScreen(args: RoomScreenArguments) {
  return (
    <Suspense fallback={<div style={{ position: "absolute", inset: 0, background: "#000" }} />}>
      <LiveRoomScreen {...args} />
    </Suspense>
  );
}
