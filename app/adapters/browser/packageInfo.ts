import type { PackageInfo } from "../../ports/device";

/** The version name the build put into the bundle, or undefined in a build without it. */
function buildVersion(): string | undefined {
  const version: unknown = import.meta.env?.VITE_APP_VERSION;
  return typeof version === "string" && version !== "" ? version : undefined;
}

/** The installed version name, as the build took it from package.json. */
export class BuildPackageInfo implements PackageInfo {
  constructor(private readonly versionName: string | undefined = buildVersion()) {}

  async version(): Promise<string> {
    if (!this.versionName) throw new Error("This build carries no version name");
    return this.versionName;
  }
}
