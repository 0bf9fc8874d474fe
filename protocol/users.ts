/**
 * The user documents, declared once for the application, the back end's rules and tests.
 *
 * Usage:
 * - Paths: always build them with the helpers below (`userDocumentPath(uid)`,
 *   `userPrivateDocumentPath(uid)`, `userLevelDocumentPath(uid)`, the follow paths). A uid that
 *   reaches a device from a room, a record or a message is outside input; the helpers throw
 *   `InvalidUserIdError` for one that is not a single path segment, so it can never name another
 *   document than that user's own. `isValidUserId` tests without throwing.
 * - What other users may read lives in `users/{uid}` (`UserDocument`: name, photo, public id,
 *   balances, level-free flags, VIP keys). What only the user may read lives in
 *   `users_private/{uid}` (`UserPrivateDocument`: `Email`, `DeviceId`, `fcmToken`): read those
 *   three from there, never from `users/{uid}`.
 * - `user_accounts/{uid}` is the back end's own record of the account (the `CustomUserId` it
 *   issued and the operator's flags); no client reads or writes it.
 * - Decode a snapshot's data with `UserDocument.safeParse` / `UserPrivateDocument.safeParse`
 *   where a typed view helps; both pass unknown keys through.
 */

import { z } from "./zod";
import { FieldValue } from "./documentValues";

/** Collection of the documents every signed-in user may read. */
export const USERS_COLLECTION = "users";
/** Collection of the documents only their owner may read. */
export const USERS_PRIVATE_COLLECTION = "users_private";
/** Collection of the back end's own account records (never reached by a client). */
export const USER_ACCOUNTS_COLLECTION = "user_accounts";
/** Subcollection of a user document: whom the user follows, one document per followed uid. */
export const FOLLOWING_COLLECTION = "following";
/** Subcollection of a user document: who follows the user, one document per follower uid. */
export const FOLLOWERS_COLLECTION = "followers";
/** Subcollection of a user document holding the level document. */
export const USER_LEVELS_COLLECTION = "user_levels";
/** The id of the level document in `user_levels`. */
export const USER_LEVEL_DOCUMENT_ID = "current";

/** Thrown for a uid that is not a single path segment. */
export class InvalidUserIdError extends Error {
  constructor(uid: string) {
    super(`Invalid user id "${uid}"`);
    this.name = "InvalidUserIdError";
  }
}

/** Whether the text can be a uid: non-empty, one path segment, not a reserved name. */
export function isValidUserId(uid: string): boolean {
  return uid !== "" && uid !== "." && uid !== ".." && !uid.includes("/") && !/^__.*__$/.test(uid);
}

function checked(uid: string): string {
  if (!isValidUserId(uid)) throw new InvalidUserIdError(uid);
  return uid;
}

/** The path of `users/{uid}`. */
export function userDocumentPath(uid: string): string {
  return `${USERS_COLLECTION}/${checked(uid)}`;
}

/** The path of the owner-only `users_private/{uid}`. */
export function userPrivateDocumentPath(uid: string): string {
  return `${USERS_PRIVATE_COLLECTION}/${checked(uid)}`;
}

/** The path of the back end's record `user_accounts/{uid}`. */
export function userAccountRecordPath(uid: string): string {
  return `${USER_ACCOUNTS_COLLECTION}/${checked(uid)}`;
}

/** The path of the user's level document `users/{uid}/user_levels/current`. */
export function userLevelDocumentPath(uid: string): string {
  return `${USERS_COLLECTION}/${checked(uid)}/${USER_LEVELS_COLLECTION}/${USER_LEVEL_DOCUMENT_ID}`;
}

/** The path of `users/{follower}/following/{followed}`: whom the follower follows. */
export function followingDocumentPath(follower: string, followed: string): string {
  return `${USERS_COLLECTION}/${checked(follower)}/${FOLLOWING_COLLECTION}/${checked(followed)}`;
}

/** The path of `users/{followed}/followers/{follower}`: who follows the followed user. */
export function followerDocumentPath(followed: string, follower: string): string {
  return `${USERS_COLLECTION}/${checked(followed)}/${FOLLOWERS_COLLECTION}/${checked(follower)}`;
}

/** The path of the collection `users/{uid}/followers`. */
export function followersCollectionPath(uid: string): string {
  return `${USERS_COLLECTION}/${checked(uid)}/${FOLLOWERS_COLLECTION}`;
}

/** The flags only operators set; each true has the meaning its name gives. */
export const OPERATOR_FLAGS = ["isIdLocked", "isBanned", "forceLogout"] as const;
/** One operator flag. */
export type OperatorFlag = (typeof OPERATOR_FLAGS)[number];

/** A timestamp as the document store hands it to either side (`Timestamp`), kept opaque here. */
const storedTime = z.custom<object>((value) => typeof value === "object" && value !== null, "a timestamp");

/** `users/{uid}`: what every signed-in user may read of an account. */
export const UserDocument = z.partial(
  z.looseObject({
    /** The public user number the account back end issued. */
    CustomUserId: z.int(),
    /** The user's name, or null. */
    FullName: z.nullable(z.string()),
    /** The user's photo URL, or null. */
    PhotoUrl: z.nullable(z.string()),
    /** Whether the agent tools are open to the user. */
    isAgent: z.boolean(),
    /** The spendable balance. */
    diamonds: z.int(),
    /** An agent's balance for recharges. */
    AgentResellerDiamonds: z.int(),
    /** A counter the application never changes. */
    followers: z.int(),
    /** Sending gifts and betting are blocked. */
    isIdLocked: z.boolean(),
    /** Sign-in is refused and the user is signed out. */
    isBanned: z.boolean(),
    /** The user is signed out. */
    forceLogout: z.boolean(),
    /** When the document was created. */
    createdAt: storedTime,
    /** VIP status granted. */
    isVip: z.optional(z.nullable(z.boolean())),
    /** End of the VIP time. */
    vipExpiration: z.optional(z.nullable(storedTime)),
    /** The `packageId` of the user's VIP package. */
    vipPackage: z.optional(z.nullable(z.string())),
  }),
);
export type UserDocument = z.infer<typeof UserDocument>;

/** `users_private/{uid}`: what only the user may read. */
export const UserPrivateDocument = z.partial(
  z.looseObject({
    /** The account's e-mail address, or null. */
    Email: z.nullable(z.string()),
    /** The identifier of the device the account was first used on. */
    DeviceId: z.string(),
    /** The push token of the user's device. */
    fcmToken: z.nullable(z.string()),
  }),
);
export type UserPrivateDocument = z.infer<typeof UserPrivateDocument>;

/** Fields of a user document that moved to the private document: never written to `users/{uid}`. */
export const PRIVATE_USER_FIELDS = ["Email", "DeviceId", "fcmToken", "deviceId"] as const;

/** What a new account's documents are made of. */
export interface NewUserDocumentInput {
  /** The public user number from the account back end. */
  customUserId: number;
  /** The user's name, or null when the account has none. */
  fullName: string | null;
  /** The account's address, or null. */
  email: string | null;
  /** The account's photo, or null. */
  photoUrl: string | null;
  /** This device's identifier. */
  deviceId: string;
}

/** Which writer makes the document; the two write the same keys in different orders. */
export type SignUpWriter = "email" | "google";

/**
 * The new account's `users/{uid}`, written whole at the first sign-in, in its writer's key order
 * (flags false, counts 0, `createdAt` the store's time).
 */
export function newUserDocument(input: NewUserDocumentInput, writer: SignUpWriter): Record<string, unknown> {
  const head = { CustomUserId: input.customUserId, FullName: input.fullName, PhotoUrl: input.photoUrl, isAgent: false };
  const tail = { createdAt: FieldValue.serverTimestamp() };
  if (writer === "email") {
    return { ...head, diamonds: 0, AgentResellerDiamonds: 0, followers: 0, isIdLocked: false, isBanned: false, forceLogout: false, ...tail };
  }
  return { ...head, isIdLocked: false, diamonds: 0, AgentResellerDiamonds: 0, followers: 0, forceLogout: false, isBanned: false, ...tail };
}

/** The new account's `users_private/{uid}`. */
export function newUserPrivateDocument(input: NewUserDocumentInput): Record<string, unknown> {
  return { Email: input.email, DeviceId: input.deviceId };
}
