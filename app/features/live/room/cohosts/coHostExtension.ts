/**
 * Co-hosting as an extension of the live room: installed when the room screen sets up, it
 * registers the co-host receivers, hands the room its co-host operations and releases them with
 * the room. `coHostOperationsOf(room)` gives the panels every operation of the room's session.
 */
import { appNavigator, to } from "../../../../core/navigator";
import { tokenServer } from "../../tokenServerClient";
import type { RoomExtension, RoomOperations } from "../roomOperations";
import { CoHostSession, type CoHostDependencies, type CoHostOperations } from "./CoHostSession";
import { registerCoHostReceivers } from "./coHostReceivers";

const sessions = new WeakMap<RoomOperations, CoHostSession>();

/** The running application's co-host dependencies: the token server and the invitation dialog. */
function applicationDependencies(): CoHostDependencies {
  return {
    tokenServer: () => tokenServer(),
    showInvitation: (invitation) => appNavigator.showDialog<boolean>(to("coHostInvitation", { invitation }), { canPop: false }),
  };
}

/** The co-host extension; `dependencies` is replaced by tests. */
export const coHostExtension: RoomExtension & { dependencies: (room: RoomOperations) => CoHostDependencies } = {
  dependencies: applicationDependencies,
  install(room, dispatcher) {
    const session = new CoHostSession(room, coHostExtension.dependencies(room));
    registerCoHostReceivers(session, dispatcher);
    room.setCoHostActions(session.actions());
    sessions.set(room, session);
    return {
      release() {
        session.release();
        sessions.delete(room);
      },
    };
  },
};

/** The co-host session of a room, or null before set-up and after release. */
export function coHostSessionOf(room: RoomOperations): CoHostSession | null {
  return sessions.get(room) ?? null;
}

/** Every co-host operation of a room for its panels, or null when the room has none. */
export function coHostOperationsOf(room: RoomOperations): CoHostOperations | null {
  return sessions.get(room)?.operations() ?? null;
}
