/**
 * The user document `users/{uid}`: written whole when an account is created, by one of two
 * writers whose key orders differ, and given the device identifier at later sign-ins.
 */
import { log } from "../../../core/logger";
import { FieldValue, type DocumentData, type DocumentReference, type DocumentStore } from "../../../ports/documents";

/** The path of a user's document. */
export function userDocumentPath(uid: string): string {
  return `users/${uid}`;
}

/** The user document of a store. */
export function userDocument(store: DocumentStore, uid: string): DocumentReference {
  return store.collection("users").doc(uid);
}

/** What a new account's document is made of. */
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

/** The document of an e-mail sign-up, in its key order. */
export function emailSignUpDocument(input: NewUserDocumentInput): DocumentData {
  return {
    CustomUserId: input.customUserId,
    FullName: input.fullName,
    Email: input.email,
    PhotoUrl: input.photoUrl,
    isAgent: false,
    diamonds: 0,
    AgentResellerDiamonds: 0,
    followers: 0,
    isIdLocked: false,
    isBanned: false,
    forceLogout: false,
    DeviceId: input.deviceId,
    createdAt: FieldValue.serverTimestamp(),
  };
}

/** The document of a first Google sign-in: the same thirteen keys in the Google writer's order. */
export function googleSignUpDocument(input: NewUserDocumentInput): DocumentData {
  return {
    CustomUserId: input.customUserId,
    FullName: input.fullName,
    Email: input.email,
    PhotoUrl: input.photoUrl,
    isAgent: false,
    isIdLocked: false,
    diamonds: 0,
    AgentResellerDiamonds: 0,
    followers: 0,
    forceLogout: false,
    isBanned: false,
    DeviceId: input.deviceId,
    createdAt: FieldValue.serverTimestamp(),
  };
}

/**
 * Gives a document without `DeviceId` this device's identifier: a legacy `deviceId` is moved
 * (written anew, then removed), a document with neither gets it set. A stored `DeviceId` stays
 * as it is, whatever device signs in.
 */
export async function ensureDeviceId(ref: DocumentReference, data: DocumentData, deviceId: string, uid: string): Promise<void> {
  if (Object.hasOwn(data, "DeviceId")) return;
  if (Object.hasOwn(data, "deviceId")) {
    await ref.set({ DeviceId: deviceId }, { merge: true });
    await ref.update({ deviceId: FieldValue.delete() });
    log("Migrated deviceId to DeviceId with new value for UID: ", uid);
    return;
  }
  await ref.set({ DeviceId: deviceId }, { merge: true });
  log("Set initial DeviceId for UID: ", uid);
}
