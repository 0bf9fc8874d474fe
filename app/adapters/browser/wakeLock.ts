/**
 * The display wake lock on the Screen Wake Lock API. The browser drops the lock whenever the page
 * is hidden; a hold asks again each time the page is shown, until it is released.
 */
import { log } from "../../core/logger";
import type { WakeLock, WakeLockHold } from "../../ports/wakeLock";

interface SentinelLike {
  release(): Promise<void>;
}

/** What the adapter uses of the page. */
export interface WakeLockEnvironment {
  /** `navigator.wakeLock`, absent where unsupported. */
  wakeLock?: { request(type: "screen"): Promise<SentinelLike> };
  /** The page, for its visibility. */
  document?: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

/** Keeps the display on with the browser's wake lock. */
export class BrowserWakeLock implements WakeLock {
  constructor(
    private readonly environment: WakeLockEnvironment = {
      wakeLock: (globalThis.navigator as Navigator & { wakeLock?: WakeLockEnvironment["wakeLock"] } | undefined)?.wakeLock,
      document: globalThis.document,
    },
  ) {}

  keepScreenOn(): WakeLockHold {
    const { wakeLock, document } = this.environment;
    let sentinel: SentinelLike | null = null;
    let released = false;
    const acquire = () => {
      if (released || !wakeLock || (document && document.visibilityState !== "visible")) return;
      wakeLock.request("screen").then(
        (granted) => {
          if (released) void granted.release().catch(() => undefined);
          else sentinel = granted;
        },
        (error) => log("Could not keep the screen on: ", error),
      );
    };
    const onVisibility = () => acquire();
    document?.addEventListener("visibilitychange", onVisibility);
    acquire();
    return {
      release: async () => {
        if (released) return;
        released = true;
        document?.removeEventListener("visibilitychange", onVisibility);
        const held = sentinel;
        sentinel = null;
        await held?.release().catch(() => undefined);
      },
    };
  }
}
