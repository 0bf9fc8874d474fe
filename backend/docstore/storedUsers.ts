/**
 * A user document as the store holds it once its account's sign-up is written, for tests and
 * benchmarks that seed the store directly rather than through the rules.
 */
import { Timestamp } from "../../protocol/documentValues";
import { newUserDocument } from "../../protocol/users";

/** The signed-up user document (flags false, counts 0), with `fields` written over it. */
export function storedUserDocument(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const signedUp = newUserDocument({ customUserId: 1, fullName: "Someone", email: null, photoUrl: null, deviceId: "device" }, "email");
  return { ...signedUp, createdAt: Timestamp.now(), ...fields };
}
