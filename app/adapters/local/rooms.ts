import type { RoomFactory } from "../../ports/rooms";

/** Not built yet: rooms on the local room server. */
export function createLocalRoomFactory(_options: { WebSocket?: typeof WebSocket }): RoomFactory {
  return {
    createRoom() {
      throw new Error("Rooms are not available yet");
    },
  };
}
