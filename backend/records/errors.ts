import type { RecordErrorCode } from "../../protocol/records";

/** A refused or failed record operation, answered to the client with its code. */
export class RecordError extends Error {
  constructor(
    /** The kind of failure sent to the client. */
    readonly code: RecordErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "RecordError";
  }
}
