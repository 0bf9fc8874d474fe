import {
  createUserWithEmailAndPassword,
  getAuth,
  GoogleAuthProvider,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from "firebase/auth";
import type {
  AccountCredential,
  AccountsPort,
  AccountUser,
  GoogleCredential,
  IdTokenResult,
} from "../../ports/accounts";
import { withAccountsErrors } from "./accountsErrors";
import type { FirebaseAppSource } from "./firebaseApp";

/** One SDK user seen through the accounts port. */
class FirebaseAccountUser implements AccountUser {
  constructor(private readonly user: User) {}

  get uid(): string {
    return this.user.uid;
  }

  get email(): string | null {
    return this.user.email;
  }

  get displayName(): string | null {
    return this.user.displayName;
  }

  get photoURL(): string | null {
    return this.user.photoURL;
  }

  getIdToken(forceRefresh?: boolean): Promise<string> {
    return withAccountsErrors(() => this.user.getIdToken(forceRefresh));
  }

  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult> {
    return withAccountsErrors(async () => {
      const result = await this.user.getIdTokenResult(forceRefresh);
      return {
        token: result.token,
        claims: { ...result.claims },
        // The SDK gives these as UTC date strings.
        expirationTime: Date.parse(result.expirationTime),
        authTime: Date.parse(result.authTime),
      };
    });
  }

  reload(): Promise<void> {
    return withAccountsErrors(() => this.user.reload());
  }

  delete(): Promise<void> {
    return withAccountsErrors(() => this.user.delete());
  }
}

/** The accounts port on Firebase Authentication of the default app. */
export class FirebaseAccounts implements AccountsPort {
  private auth: Auth | null = null;
  // One wrapper per SDK user object, so that the same account compares equal across calls.
  private readonly wrappers = new WeakMap<User, AccountUser>();

  constructor(private readonly apps: FirebaseAppSource) {}

  get currentUser(): AccountUser | null {
    return this.wrap(this.sdkAuth().currentUser);
  }

  onAuthStateChanged(listener: (user: AccountUser | null) => void): () => void {
    return onAuthStateChanged(this.sdkAuth(), (user) => listener(this.wrap(user)));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AccountCredential> {
    return withAccountsErrors(async () =>
      this.credential(await createUserWithEmailAndPassword(this.sdkAuth(), email, password)),
    );
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AccountCredential> {
    return withAccountsErrors(async () =>
      this.credential(await signInWithEmailAndPassword(this.sdkAuth(), email, password)),
    );
  }

  signInWithGoogleCredential(credential: GoogleCredential): Promise<AccountCredential> {
    return withAccountsErrors(async () => {
      const googleCredential = GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
      return this.credential(await signInWithCredential(this.sdkAuth(), googleCredential));
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return withAccountsErrors(() => sendPasswordResetEmail(this.sdkAuth(), email));
  }

  signOut(): Promise<void> {
    return withAccountsErrors(() => signOut(this.sdkAuth()));
  }

  private sdkAuth(): Auth {
    this.auth ??= getAuth(this.apps.defaultApp());
    return this.auth;
  }

  private credential(result: UserCredential): AccountCredential {
    return { user: this.wrap(result.user) };
  }

  private wrap(user: User | null): AccountUser | null {
    if (!user) return null;
    let wrapper = this.wrappers.get(user);
    if (!wrapper) {
      wrapper = new FirebaseAccountUser(user);
      this.wrappers.set(user, wrapper);
    }
    return wrapper;
  }
}
