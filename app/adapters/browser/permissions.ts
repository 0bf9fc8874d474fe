import type { PermissionStatus } from "../../ports/installer";
import type { RuntimePermission, RuntimePermissions } from "../../ports/permissions";

/** Not built yet: runtime permissions through the browser's media and permissions APIs. */
export class BrowserRuntimePermissions implements RuntimePermissions {
  async request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionStatus>> {
    return Object.fromEntries(permissions.map((permission) => [permission, "denied"])) as Record<RuntimePermission, PermissionStatus>;
  }
}
