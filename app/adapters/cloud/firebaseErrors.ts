/** The SDK's error code ("auth/weak-password", "permission-denied", …), when the value is an SDK error. */
export function firebaseErrorCode(error: unknown): string | null {
  if (!(error instanceof Error) || error.name !== "FirebaseError") return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}
