/** Stand-ins for the signed-in caller, for tests and benchmarks that talk to the services directly. */
import type { CallerIdentity } from "./ports/identity";

/** A caller whose token a test can switch, telling the listeners as a sign-in would. */
export class SwitchableIdentity implements CallerIdentity {
  private readonly listeners = new Set<() => void>();

  constructor(
    /** The token handed out now (null: nobody signed in). */
    public current: string | null,
  ) {}

  async token(): Promise<string | null> {
    return this.current;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Switches to another token and tells the listeners. */
  change(token: string | null): void {
    this.current = token;
    for (const listener of this.listeners) listener();
  }
}

/** A caller that always hands out the same token. */
export function fixedIdentity(token: string | null): CallerIdentity {
  return { token: async () => token, onChange: () => () => {} };
}
