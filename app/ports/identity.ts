/** The signed-in caller as the local services see it: a bearer ID token that can change. */
export interface CallerIdentity {
  /** The signed-in account's current ID token (refreshed when close to expiry), or null. */
  token(): Promise<string | null>;
  /** Calls the listener whenever the signed-in account changes (sign-in, sign-out, forced refresh). */
  onChange(listener: () => void): () => void;
}
