/** Users for tests against the in-memory back end: accounts, their user documents, the auth stand-in. */
import { Timestamp } from "../../../../protocol/documentValues";
import { newUserDocument } from "../../../../protocol/users";
import type { DocumentData } from "../../../ports/documents";
import type { LocalTestPlatform } from "../../../localTestPlatform.testing";

let nextUser = 1;
const PASSWORD = "password-123456";
const emails = new Map<string, string>();

/** A user document as sign-up writes it, with the given fields on top. */
export function signUpDocument(fullName: string, overrides: DocumentData = {}): DocumentData {
  const input = {
    customUserId: 100_000 + nextUser,
    fullName,
    email: `${fullName.toLowerCase()}@example.test`,
    photoUrl: `https://photos.example.test/${fullName.toLowerCase()}.jpg`,
    deviceId: "test-device",
  };
  // Written on the back end's side, where the store's time is taken now; the address and device as older accounts kept them.
  return { ...newUserDocument(input, "email"), createdAt: Timestamp.now(), Email: input.email, DeviceId: input.deviceId, ...overrides };
}

/** Creates an account (which signs it in) and, unless `document` is null, its user document. */
export async function signUpUser(running: LocalTestPlatform, fullName: string, document: DocumentData | null = {}): Promise<string> {
  const email = `${fullName.toLowerCase()}-${nextUser++}@example.test`;
  const { user } = await running.platform.accounts.createUserWithEmailAndPassword(email, PASSWORD);
  if (!user) throw new Error("Sign-up gave no user");
  emails.set(user.uid, email);
  if (document !== null) running.backend.services.documents.set(`users/${user.uid}`, signUpDocument(fullName, document));
  return user.uid;
}

/** Signs an account made by `signUpUser` in again. */
export async function signInAgain(running: LocalTestPlatform, uid: string): Promise<void> {
  const email = emails.get(uid);
  if (!email) throw new Error(`No test account ${uid}`);
  await running.platform.accounts.signInWithEmailAndPassword(email, PASSWORD);
}

/** Writes a user document for a uid that has no account on this platform (another device's user). */
export function otherUser(running: LocalTestPlatform, fullName: string, document: DocumentData = {}): string {
  const uid = `other-${fullName.toLowerCase()}-${nextUser++}`;
  running.backend.services.documents.set(`users/${uid}`, signUpDocument(fullName, document));
  return uid;
}

/** Counts the live sign-in listeners of the platform, to show that their owners released them. */
export function countAuthListeners(running: LocalTestPlatform): () => number {
  const accounts = running.platform.accounts;
  const original = accounts.onAuthStateChanged.bind(accounts);
  let active = 0;
  accounts.onAuthStateChanged = (listener) => {
    active++;
    const unsubscribe = original(listener);
    let released = false;
    return () => {
      if (!released) active--;
      released = true;
      unsubscribe();
    };
  };
  return () => active;
}

/** Resolves once `condition` holds, polling; fails after `timeoutMs`. */
export async function eventually(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("The condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Counts the live document subscriptions made through the platform's store instance of now. */
export function countDocumentSubscriptions(running: LocalTestPlatform): () => number {
  const store = running.platform.documents.instance();
  const originalDoc = store.doc.bind(store);
  let active = 0;
  store.doc = (path) => {
    const ref = originalDoc(path);
    const originalOnSnapshot = ref.onSnapshot.bind(ref);
    ref.onSnapshot = (next, error) => {
      active++;
      const unsubscribe = originalOnSnapshot(next, error);
      let released = false;
      return () => {
        if (!released) active--;
        released = true;
        unsubscribe();
      };
    };
    return ref;
  };
  return () => active;
}

/**
 * Hands sign-in events to the listeners registered from now on only once the document store serves
 * the new user. The local store renews its identity after it hears of a sign-in, so a request made
 * in the sign-in event itself can still go out as the previous caller and be refused.
 */
export function deliverSignInOnceServed(running: LocalTestPlatform): void {
  const accounts = running.platform.accounts;
  const original = accounts.onAuthStateChanged.bind(accounts);
  const served = async (uid: string) => {
    for (let attempt = 0; attempt < 100; attempt++) {
      try {
        await running.platform.documents.instance().doc(`users/${uid}`).get();
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  };
  accounts.onAuthStateChanged = (listener) =>
    original((user) => {
      if (!user) return listener(user);
      void served(user.uid).then(() => {
        if (accounts.currentUser?.uid === user.uid) listener(user);
      });
    });
}
