/**
 * What the profile tab follows and starts besides the profile itself: whether the signed-in user
 * is an agent and whether the game is switched on (both live, so a change shows at once), and the
 * share sheet. One per profile tab on screen; released when it closes.
 */
import { makeAutoObservable } from "mobx";
import { GAME_CONFIG_PATH } from "../../../protocol/wheel";
import { log } from "../../core/logger";
import { platform, type Platform } from "../../platform";
import type { ShareTextOutcome } from "../../ports/shareSheet";
import { isValidUserId, userDocumentPath } from "../foundation/profile/userPaths";

/** The text the share sheet offers. */
export const SHARE_APP_TEXT = "Check out KAVORI LIVE!";

type Flag = "isAgent" | "isGameEnabled";

/** The profile tab's live flags and its share action. */
export class ProfileScreenState {
  /** The user document's `isAgent` is exactly true (false while unknown or after a read error). */
  isAgent = false;
  /** The game configuration's `enabled` is exactly true (false while unknown or after a read error). */
  isGameEnabled = false;
  private readonly stops: Record<Flag, (() => void) | undefined> = { isAgent: undefined, isGameEnabled: undefined };
  private agentUid: string | null = null;

  constructor(private readonly ports: Pick<Platform, "documents" | "shareSheet"> = platform()) {
    makeAutoObservable<ProfileScreenState, "ports" | "stops" | "agentUid">(this, { ports: false, stops: false, agentUid: false }, { autoBind: true });
  }

  /** Follows the game switch and the agent flag of the user with this uid (again after a release). */
  follow(uid: string): void {
    if (this.stops.isGameEnabled === undefined) this.watch("isGameEnabled", GAME_CONFIG_PATH, "enabled");
    if (uid === this.agentUid && this.stops.isAgent !== undefined) return;
    this.agentUid = uid;
    this.watch("isAgent", isValidUserId(uid) ? userDocumentPath(uid) : null, "isAgent");
  }

  /** Opens the share sheet; the outcome, or null when it failed. */
  async shareApp(): Promise<ShareTextOutcome | null> {
    try {
      return await this.ports.shareSheet.shareText(SHARE_APP_TEXT);
    } catch (error) {
      log("Error sharing app: ", error);
      return null;
    }
  }

  /** Stops following both flags. */
  release(): void {
    for (const flag of ["isAgent", "isGameEnabled"] as const) this.stop(flag);
    this.agentUid = null;
  }

  private stop(flag: Flag): void {
    this.stops[flag]?.();
    this.stops[flag] = undefined;
  }

  private set(flag: Flag, value: boolean): void {
    this[flag] = value;
  }

  /** Follows one field of a document into a flag; no document (null path) leaves the flag false. */
  private watch(flag: Flag, path: string | null, field: string): void {
    this.stop(flag);
    this.set(flag, false);
    if (path === null) {
      this.stops[flag] = () => {};
      return;
    }
    try {
      this.stops[flag] = this.ports.documents
        .instance()
        .doc(path)
        .onSnapshot(
          (snapshot) => this.set(flag, snapshot.exists && snapshot.data()?.[field] === true),
          (error) => {
            log(`Error following ${path}: `, error);
            this.set(flag, false);
          },
        );
    } catch (error) {
      log(`Error following ${path}: `, error);
      this.stops[flag] = () => {};
    }
  }
}
