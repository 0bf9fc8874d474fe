/** An `AuthController` stand-in for controller tests: the ids operations, read from the accounts port. */
import { registry } from "../../../core/registry";
import { platform } from "../../../platform";
import { AuthController } from "../accounts/AuthController";

/** Registers an `AuthController` stand-in with the three ids operations, read from the accounts port. */
export function registerAuthStandIn(): void {
  const standIn = {
    isSignedIn: () => platform().accounts.currentUser !== null,
    getUserUid: async () => platform().accounts.currentUser?.uid ?? null,
    getCustomUserId: async () => null,
  };
  registry.put(AuthController, standIn as unknown as AuthController);
}
