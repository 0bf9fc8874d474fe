/**
 * What a user's documents say about the frame of the user's avatar: the user document is read,
 * a VIP found run out is cleared, and a valid VIP's frame is looked up. Answers for a user the
 * avatar no longer shows are dropped.
 */
import { makeAutoObservable } from "mobx";
import { log } from "../../../core/logger";
import { platformStore } from "../../../platform";
import type { DocumentData, DocumentStore } from "../../../ports/documents";
import { FirebaseService } from "../backend/FirebaseService";
import { isValidUserId } from "../profile/userPaths";
import { clearExpiredVip } from "../profile/vipRevocation";
import { framePackageId, frameUrlOf, vipStatus } from "../profile/vipRule";

async function readUserData(service: FirebaseService, userId: string): Promise<DocumentData> {
  if (!isValidUserId(userId)) return {};
  try {
    return await service.getUserData(userId);
  } catch (error) {
    log("Error reading the avatar's user document: ", error);
    return {};
  }
}

async function readFrameUrl(service: FirebaseService, packageId: string): Promise<string> {
  try {
    return frameUrlOf(await service.getVipFrameData(packageId));
  } catch (error) {
    log("Error fetching VIP frame: ", error);
    return "";
  }
}

/** The frame of one avatar. */
export class AvatarFrameState {
  /** The user whose documents were last asked for, or null before the first. */
  userId: string | null = null;
  /** The user document has been read. */
  userRead = false;
  /** The frame's URL once looked up; "" for none and while it is looked up. */
  frameUrl = "";
  private generation = 0;

  constructor(
    private readonly store: () => DocumentStore = platformStore,
    private readonly now: () => number = Date.now,
  ) {
    makeAutoObservable<AvatarFrameState, "store" | "now" | "generation">(this, { store: false, now: false, generation: false }, { autoBind: true });
  }

  /** Reads the frame of the user with this uid, instead of any earlier one. */
  read(userId: string): void {
    const generation = ++this.generation;
    this.show(userId, false, "");
    const store = this.store();
    const service = new FirebaseService(store);
    void (async () => {
      const user = await readUserData(service, userId);
      const status = vipStatus(user, this.now());
      if (status === "expired") {
        // Not awaited: the avatar is drawn at once. The store refuses the write while its own clock
        // says the VIP is still valid; this device shows no frame either way.
        clearExpiredVip(store, userId).catch((error: unknown) => log("Error clearing an expired VIP status: ", error));
      }
      if (generation !== this.generation) return;
      this.show(userId, true, "");
      const packageId = framePackageId(user, status);
      const frameUrl = packageId === null ? "" : await readFrameUrl(service, packageId);
      if (generation === this.generation) this.show(userId, true, frameUrl);
    })();
  }

  /** Drops the answers still under way. */
  release(): void {
    this.generation++;
  }

  private show(userId: string, userRead: boolean, frameUrl: string): void {
    this.userId = userId;
    this.userRead = userRead;
    this.frameUrl = frameUrl;
  }
}
