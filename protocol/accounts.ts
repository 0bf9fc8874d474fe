/**
 * Wire formats of the accounts service (`/accounts/...`), the account back end
 * (`/getNextUserId`, `/setAppVersion`) and the notification back end (`/go-live`).
 */
import { z } from "./zod";

/** Longest e-mail address accepted. */
export const MAX_EMAIL_LENGTH = 254;
/** Longest password accepted (bounds the work of hashing). */
export const MAX_PASSWORD_LENGTH = 4096;
/** Fewest characters of a password. */
export const MIN_PASSWORD_LENGTH = 6;

/** Body of `POST /accounts/signUp` and `POST /accounts/signInWithPassword`. */
export const EmailPasswordRequest = z.object({
  /** The account's e-mail address as typed. */
  email: z.string().check(z.maxLength(MAX_EMAIL_LENGTH)),
  /** The password as typed. */
  password: z.string().check(z.maxLength(MAX_PASSWORD_LENGTH)),
});
export type EmailPasswordRequest = z.infer<typeof EmailPasswordRequest>;

/** An account's public profile. */
export const AccountProfile = z.object({
  /** The account's unique id. */
  uid: z.string(),
  /** The account's e-mail address, or null. */
  email: z.nullable(z.string()),
  /** The account's display name, or null. */
  displayName: z.nullable(z.string()),
  /** The account's photo URL, or null. */
  photoUrl: z.nullable(z.string()),
  /** How the account signs in: "password" or "google.com". */
  provider: z.string(),
});
export type AccountProfile = z.infer<typeof AccountProfile>;

/** Answer of every sign-in and sign-up: a new session. */
export const SessionResponse = z.object({
  /** A fresh ID token of the account. */
  idToken: z.string(),
  /** The session's refresh token; exchanged at `/accounts/token` for fresh ID tokens. */
  refreshToken: z.string(),
  /** Seconds until the ID token expires. */
  expiresIn: z.int(),
  /** The signed-in account. */
  user: AccountProfile,
});
export type SessionResponse = z.infer<typeof SessionResponse>;

/** Body of `POST /accounts/token` and `POST /accounts/signOut`. */
export const RefreshTokenRequest = z.object({
  /** The session's refresh token. */
  refreshToken: z.string().check(z.minLength(1), z.maxLength(512)),
});
export type RefreshTokenRequest = z.infer<typeof RefreshTokenRequest>;

/** Answer of `POST /accounts/token`: an ID token with the account's current claims. */
export const RefreshTokenResponse = z.object({
  /** A fresh ID token of the account. */
  idToken: z.string(),
  /** The refresh token that replaces the one exchanged, which stops working; absent from services that do not rotate. */
  refreshToken: z.optional(z.string()),
  /** Seconds until the ID token expires. */
  expiresIn: z.int(),
});
export type RefreshTokenResponse = z.infer<typeof RefreshTokenResponse>;

/** Answer of `POST /accounts/lookup`: the caller's account. */
export const LookupResponse = z.object({
  /** The caller's account. */
  user: AccountProfile,
});
export type LookupResponse = z.infer<typeof LookupResponse>;

/** Body of `POST /accounts/signInWithIdp`: a credential of the Google sign-in page. */
export const IdpSignInRequest = z.object({
  /** The Google ID token of the chosen account. */
  idToken: z.string().check(z.minLength(1), z.maxLength(8192)),
  /** The Google access token; not needed to sign in. */
  accessToken: z.optional(z.string().check(z.maxLength(8192))),
});
export type IdpSignInRequest = z.infer<typeof IdpSignInRequest>;

/** Body of `POST /accounts/sendPasswordResetEmail`. */
export const PasswordResetEmailRequest = z.object({
  /** The address to send the reset message to. */
  email: z.string().check(z.maxLength(MAX_EMAIL_LENGTH)),
});
export type PasswordResetEmailRequest = z.infer<typeof PasswordResetEmailRequest>;

/** Body of `POST /accounts/resetPassword`, sent by the reset link's page. */
export const ResetPasswordRequest = z.object({
  /** The one-time code of the reset link. */
  code: z.string().check(z.minLength(1), z.maxLength(512)),
  /** The new password. */
  newPassword: z.string().check(z.maxLength(MAX_PASSWORD_LENGTH)),
});
export type ResetPasswordRequest = z.infer<typeof ResetPasswordRequest>;

/** Answer of the accounts service that only confirms. */
export const AcknowledgeResponse = z.object({
  /** Always true. */
  ok: z.literal(true),
});
export type AcknowledgeResponse = z.infer<typeof AcknowledgeResponse>;

/** Body of every refusal of the accounts service. */
export const AccountsErrorBody = z.object({
  /** What went wrong, for people. */
  error: z.string(),
  /** The service's error code ("weak-password", "invalid-credential", …); absent for malformed requests. */
  code: z.optional(z.string()),
});
export type AccountsErrorBody = z.infer<typeof AccountsErrorBody>;

/** Body of `POST /accounts/google/select`: pick a test Google account, or create one. */
export const GoogleSelectRequest = z.discriminatedUnion("action", [
  z.object({
    /** Pick an existing test account. */
    action: z.literal("choose"),
    /** The account's e-mail address. */
    email: z.string().check(z.maxLength(MAX_EMAIL_LENGTH)),
  }),
  z.object({
    /** Create a test account and pick it. */
    action: z.literal("create"),
    /** The new account's e-mail address. */
    email: z.string().check(z.maxLength(MAX_EMAIL_LENGTH)),
    /** Display name; empty for none. */
    displayName: z.optional(z.string().check(z.maxLength(200))),
    /** Photo URL (http or https); empty for none. */
    photoUrl: z.optional(z.string().check(z.maxLength(2048))),
  }),
]);
export type GoogleSelectRequest = z.infer<typeof GoogleSelectRequest>;

/** The chosen Google account with its credential. */
export const GoogleSelection = z.object({
  /** The account's e-mail address. */
  email: z.string(),
  /** The account's display name, or null. */
  displayName: z.nullable(z.string()),
  /** The account's photo URL, or null. */
  photoUrl: z.nullable(z.string()),
  /** Signed credential naming the account; accepted once by `/accounts/signInWithIdp`, for a few minutes. */
  idToken: z.string(),
  /** Opaque access token of the selection. */
  accessToken: z.string(),
});
export type GoogleSelection = z.infer<typeof GoogleSelection>;

/** Type tag of the message the Google sign-in page posts to its opener. */
export const GOOGLE_SIGN_IN_MESSAGE_TYPE = "kavori-google-sign-in";

/** The message the Google sign-in page posts to its opener: the selection, or null for "Cancel". */
export const GoogleSignInMessage = z.object({
  /** Always `GOOGLE_SIGN_IN_MESSAGE_TYPE`. */
  type: z.literal(GOOGLE_SIGN_IN_MESSAGE_TYPE),
  /** The chosen account, or null when the user cancelled. */
  selection: z.nullable(GoogleSelection),
});
export type GoogleSignInMessage = z.infer<typeof GoogleSignInMessage>;

/** Answer of `POST /getNextUserId`: the whole body is this integer. */
export const NextUserIdResponse = z.int();
export type NextUserIdResponse = z.infer<typeof NextUserIdResponse>;

/** Body of `POST /setAppVersion`. */
export const SetAppVersionRequest = z.object({
  /** The installed version of the application. */
  version: z.string().check(z.minLength(1), z.maxLength(100)),
});
export type SetAppVersionRequest = z.infer<typeof SetAppVersionRequest>;

/** The exact success text of `POST /setAppVersion`. */
export const APP_VERSION_SET_MESSAGE = "App version set successfully.";

/** Answer of `POST /setAppVersion`. */
export const SetAppVersionResponse = z.object({
  /** `APP_VERSION_SET_MESSAGE` on success. */
  message: z.string(),
});
export type SetAppVersionResponse = z.infer<typeof SetAppVersionResponse>;

/** Body of `POST /go-live`. */
export const GoLiveRequest = z.object({
  /** The host's uid; must be the caller's own. */
  hostUserId: z.string().check(z.minLength(1), z.maxLength(128)),
  /** The host's name. */
  hostName: z.string().check(z.maxLength(200)),
  /** The room name: "live_" + host uid + "_" + the live id's digits. */
  streamId: z.string().check(z.minLength(1), z.maxLength(256)),
  /** The host's photo URL ("" without one). */
  profileImageUrl: z.string().check(z.maxLength(2048)),
});
export type GoLiveRequest = z.infer<typeof GoLiveRequest>;

/** Answer of `POST /go-live`. */
export const GoLiveResponse = z.object({
  /** What happened, for people. */
  message: z.string(),
});
export type GoLiveResponse = z.infer<typeof GoLiveResponse>;
