/**
 * The account's documents: `users/{uid}`, which every signed-in user may read, and the owner-only
 * `users_private/{uid}` with the e-mail address, the device identifier and the push token. Both
 * are written together when an account is created; later sign-ins give the private document this
 * device's identifier, and move the private keys out of a document written before they had their
 * own place.
 */
import { log } from "../../../core/logger";
import { FieldValue, type DocumentData, type DocumentReference, type DocumentStore } from "../../../ports/documents";
import {
  PRIVATE_USER_FIELDS,
  newUserDocument,
  newUserPrivateDocument,
  userDocumentPath,
  userPrivateDocumentPath,
  type NewUserDocumentInput,
  type SignUpWriter,
} from "../../../../protocol/users";

export type { NewUserDocumentInput } from "../../../../protocol/users";

/** The user document of a store. */
export function userDocument(store: DocumentStore, uid: string): DocumentReference {
  return store.doc(userDocumentPath(uid));
}

/** The owner-only document of a store. */
export function userPrivateDocument(store: DocumentStore, uid: string): DocumentReference {
  return store.doc(userPrivateDocumentPath(uid));
}

/** Writes a new account's two documents in one batch, so that both or neither exist. */
export async function writeNewUserDocuments(store: DocumentStore, uid: string, input: NewUserDocumentInput, writer: SignUpWriter): Promise<void> {
  await store
    .batch()
    .set(userDocument(store, uid), newUserDocument(input, writer))
    .set(userPrivateDocument(store, uid), newUserPrivateDocument(input))
    .commit();
}

/**
 * Gives the account's private document this device's identifier when it has none. A `DeviceId`
 * still kept in `users/{uid}` is moved with the other private keys (written to the private
 * document, then removed); a legacy `deviceId` there is replaced by this device's identifier.
 * A stored `DeviceId` stays as it is, whatever device signs in.
 */
export async function ensureDeviceId(store: DocumentStore, uid: string, data: DocumentData, deviceId: string): Promise<void> {
  const privateRef = userPrivateDocument(store, uid);
  const stored = (await privateRef.get()).data() ?? {};
  const leftInPublic = PRIVATE_USER_FIELDS.filter((key) => Object.hasOwn(data, key));
  if (Object.hasOwn(stored, "DeviceId") && leftInPublic.length === 0) return;

  const moved: DocumentData = {};
  for (const key of ["Email", "fcmToken"] as const) {
    if (Object.hasOwn(data, key) && !Object.hasOwn(stored, key)) moved[key] = data[key];
  }
  if (!Object.hasOwn(stored, "DeviceId")) {
    moved.DeviceId = typeof data.DeviceId === "string" ? data.DeviceId : deviceId;
  }
  if (Object.keys(moved).length > 0) await privateRef.set(moved, { merge: true });
  if (leftInPublic.length > 0) {
    await userDocument(store, uid).update(Object.fromEntries(leftInPublic.map((key) => [key, FieldValue.delete()])));
  }
  if (Object.hasOwn(data, "deviceId")) log("Migrated deviceId to DeviceId with new value for UID: ", uid);
  else if (moved.DeviceId !== undefined && !Object.hasOwn(data, "DeviceId")) log("Set initial DeviceId for UID: ", uid);
}

/** The device identifier write under way, shared by an entry and the auth-state listener of one account. */
export class DeviceIdWrites {
  private running: { uid: string; done: Promise<void> } | null = null;

  constructor(private readonly store: () => DocumentStore) {}

  /** Gives the account this device's identifier (see `ensureDeviceId`); a call while its write runs joins it. */
  ensure(data: DocumentData, deviceId: string, uid: string): Promise<void> {
    if (this.running?.uid === uid) return this.running.done;
    const write = {
      uid,
      done: ensureDeviceId(this.store(), uid, data, deviceId).finally(() => {
        if (this.running === write) this.running = null;
      }),
    };
    this.running = write;
    return write.done;
  }
}
