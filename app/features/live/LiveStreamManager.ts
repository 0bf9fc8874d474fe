/** Process-wide state of the live rooms: one flag that stays false, and a clean-up with nothing to do. */
export class LiveStreamManager {
  private static _instance: LiveStreamManager | null = null;

  /** Never set: no code path turns it on. */
  readonly isActive = false;

  /** The one instance, made at first use. */
  static get instance(): LiveStreamManager {
    LiveStreamManager._instance ??= new LiveStreamManager();
    return LiveStreamManager._instance;
  }

  /** Releases nothing: the manager holds no resource. */
  cleanup(): void {}
}
