/**
 * A user's profile as the back end's own documents hold it: name, photo, level, VIP validity and
 * frame. Services that show a user to others (room tokens, room records) take these from here,
 * never from what the user's request says about itself.
 */
import { VIP_PACKAGES_COLLECTION } from "../../protocol/catalogues";
import { Timestamp } from "../../protocol/documentValues";
import { userDocumentPath, userLevelDocumentPath } from "../../protocol/users";
import type { DocumentStoreService } from "../docstore";

/** What other users are shown of a user. */
export interface StoredProfile {
  /** `FullName`, or "" when the user has none. */
  userName: string;
  /** `PhotoUrl`, or "" when the user has none. */
  photoURL: string;
  /** The stored level as decimal text, or "1" without a level document. */
  userLevel: string;
  /** Whether the user is VIP now: `isVip` true and `vipExpiration` later than the server's clock. */
  isVipValid: boolean;
  /** The frame of a VIP user's package, or "". */
  frameUrl: string;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

/** The user's profile from the stored documents, judged at the server's time `now` (milliseconds). */
export function storedProfile(documents: DocumentStoreService, uid: string, now: number): StoredProfile {
  const user = documents.get(userDocumentPath(uid))?.data ?? {};
  const expiration = user.vipExpiration;
  const isVipValid = user.isVip === true && expiration instanceof Timestamp && now < expiration.toMillis();
  let frameUrl = "";
  if (isVipValid && typeof user.vipPackage === "string") {
    const [frame] = documents.query(VIP_PACKAGES_COLLECTION, { where: [["packageId", "==", user.vipPackage]], limit: 1 });
    frameUrl = textOr(frame?.data.frameUrl, "");
  }
  const level = documents.get(userLevelDocumentPath(uid))?.data.level;
  return {
    userName: textOr(user.FullName, ""),
    photoURL: textOr(user.PhotoUrl, ""),
    userLevel: typeof level === "number" && Number.isInteger(level) ? String(level) : "1",
    isVipValid,
    frameUrl,
  };
}

/** The user's profile as `storedProfile` gives it, or null when the user has no user document. */
export function storedProfileIfAny(documents: DocumentStoreService, uid: string, now: number): StoredProfile | null {
  return documents.get(userDocumentPath(uid)) ? storedProfile(documents, uid, now) : null;
}
