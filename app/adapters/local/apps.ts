import type { PlatformApps } from "../../ports/apps";

/** The local installation's app registry: a name list, as the services need no SDK app object. */
export class LocalPlatformApps implements PlatformApps {
  private readonly names: string[] = [];

  apps(): string[] {
    return [...this.names];
  }

  async initializeApp(): Promise<void> {
    if (!this.names.includes("[DEFAULT]")) this.names.push("[DEFAULT]");
  }
}
