/**
 * Paths of a user's documents: one definition, shared with the back end's rules, lives in
 * protocol/users.ts; this module only passes it on to the features that import it from here.
 */
export {
  InvalidUserIdError,
  followerDocumentPath,
  followersCollectionPath,
  followingDocumentPath,
  isValidUserId,
  userDocumentPath,
  userLevelDocumentPath,
  userPrivateDocumentPath,
} from "../../../../protocol/users";
