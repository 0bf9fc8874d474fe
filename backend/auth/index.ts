import type { BackendContext } from "../context";
import { LocalAccounts } from "./localAccounts";
import { registerAccountRoutes } from "./routes";
export type { AccountRecord, AccountsService } from "./types";

export { LocalAccounts };

/** Options of the accounts service. */
export interface AccountsOptions {
  /** The clock of sign-in times, recent-sign-in checks, throttling and reset links (tests). */
  clock?: () => number;
}

/** Creates the accounts tables, registers `/accounts/...` and returns the service's server API. */
export function registerAccounts(context: BackendContext, options: AccountsOptions = {}): LocalAccounts {
  const accounts = new LocalAccounts(context, options.clock);
  registerAccountRoutes(context, accounts);
  return accounts;
}
