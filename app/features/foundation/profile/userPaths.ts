/**
 * Paths of a user's documents. A uid that reaches us from a room or a record is outside input:
 * it must be one path segment, so that it can never name another document than the user's own.
 */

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

/** The path of `users/{uid}`; every path below fails like it for a uid that is not one segment. */
export function userDocumentPath(uid: string): string {
  return `users/${checked(uid)}`;
}

/** The path of the user's level document `users/{uid}/user_levels/current`. */
export function userLevelDocumentPath(uid: string): string {
  return `users/${checked(uid)}/user_levels/current`;
}

/** The path of `users/{follower}/following/{followed}`: whom the follower follows. */
export function followingDocumentPath(follower: string, followed: string): string {
  return `users/${checked(follower)}/following/${checked(followed)}`;
}

/** The path of `users/{followed}/followers/{follower}`: who follows the followed user. */
export function followerDocumentPath(followed: string, follower: string): string {
  return `users/${checked(followed)}/followers/${checked(follower)}`;
}

/** The path of the collection `users/{uid}/followers`. */
export function followersCollectionPath(uid: string): string {
  return `users/${checked(uid)}/followers`;
}
