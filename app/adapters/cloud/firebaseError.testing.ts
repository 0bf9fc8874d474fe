/** An error shaped like the SDK's errors, for tests of the error mapping. */
export class FakeFirebaseError extends Error {
  constructor(
    /** The SDK's code, with its service prefix where the service uses one. */
    readonly code: string,
    message = `Firebase: Error (${code}).`,
  ) {
    super(message);
    this.name = "FirebaseError";
  }
}
