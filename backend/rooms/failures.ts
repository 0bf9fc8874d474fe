import type { RoomErrorCode } from "../../protocol/rooms";

/** A refused room request, answered with an error frame carrying its code and message. */
export class RoomFailure extends Error {
  constructor(
    /** The error code of the frame. */
    readonly code: RoomErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "RoomFailure";
  }
}
