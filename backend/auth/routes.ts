/*
 * Exposes the accounts service over HTTP: JSON calls for sessions, password resets and account
 * deletion, plus a few HTML pages. A POST handler decodes its body with `parseWith` or identifies
 * its caller with `callerOf`, then hands over to `LocalAccounts`, which holds the state. Handlers
 * don't build error answers for thrown failures; they let them reach the one error handler of the
 * scope. The pages read from `accounts.resets` and `accounts.google`.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  EmailPasswordRequest,
  GoogleSelectRequest,
  IdpSignInRequest,
  PasswordResetEmailRequest,
  RefreshTokenRequest,
  ResetPasswordRequest,
  type AcknowledgeResponse,
  type GoogleSelection,
  type LookupResponse,
  type RefreshTokenResponse,
  type SessionResponse,
} from "../../protocol/accounts";
import { HttpError, isLoopback, parseWith, requireCaller, type BackendContext } from "../context";
import { AccountsFailure } from "./errors";
import type { VerifiedCaller } from "./idTokens";
import { normalizeEmail, type LocalAccounts } from "./localAccounts";
import {
  GOOGLE_SIGN_IN_SCRIPT,
  RESET_LINK_DEAD_BODY,
  RESET_PASSWORD_SCRIPT,
  googleSignInBody,
  outboxBody,
  resetFormBody,
  sendPage,
} from "./pages";

const ACKNOWLEDGED: AcknowledgeResponse = { ok: true };

/** An optional profile text of the Google page: trimmed, null when empty. */
function optionalText(value: string | undefined): string | null {
  // Blank input counts as absent: "  Ann " gives "Ann", while "   " and undefined both give null.
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** An optional photo URL of the Google page: null when empty; only http and https addresses. */
function optionalPhotoUrl(value: string | undefined): string | null {
  const text = optionalText(value);
  if (text === null) return null;
  let url: URL | null = null;
  // `new URL` throws on text without a scheme, such as "photo.png"; turning that into null lets
  // the check below refuse both cases with one message.
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  // The parser has already lower-cased the scheme, so "HTTPS:" passes, while "javascript:" and
  // "data:" are refused.
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new AccountsFailure("invalid-argument", "The photo URL must be an http or https address.");
  }
  return url.href;
}

/** Registers the HTTP API and pages of the accounts service under `/accounts`. */
export function registerAccountRoutes(context: BackendContext, accounts: LocalAccounts): void {
  // Replaces whatever `requireCaller` throws with an `AccountsFailure`, because a plain
  // `HttpError` would be answered without the `code` field.
  const callerOf = async (request: FastifyRequest): Promise<VerifiedCaller> => {
    try {
      return await requireCaller(context, request);
    } catch {
      throw new AccountsFailure("invalid-user-token", "The ID token is missing, invalid or expired.");
    }
  };

  const routes = async (scope: FastifyInstance) => {
    // Refusals of this service carry their code beside the message.
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof AccountsFailure) return reply.code(error.status).send({ error: error.message, code: error.code });
      if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
      // Fastify's own errors, such as a malformed JSON body, carry a `statusCode`; anything
      // without a numeric one counts as 500.
      const statusCode = (error as { statusCode?: unknown }).statusCode;
      const status = typeof statusCode === "number" ? statusCode : 500;
      // `routeOptions.url` is the route's pattern, so the query string, which may hold a reset
      // code, stays out of this message.
      if (status >= 500) context.log.error(`Accounts request failed ${request.method} ${request.routeOptions.url ?? ""}`, error);
      // Below 500 the error's own message is sent; from 500 up the client sees only "Internal
      // error" and the detail goes to the log.
      return reply.code(status).send({ error: status >= 500 ? "Internal error" : (error as Error).message });
    });

    scope.post("/signUp", async (request): Promise<SessionResponse> => {
      const body = parseWith(EmailPasswordRequest, request.body);
      return accounts.signUp(body.email, body.password);
    });

    scope.post("/signInWithPassword", async (request): Promise<SessionResponse> => {
      const body = parseWith(EmailPasswordRequest, request.body);
      return accounts.signInWithPassword(body.email, body.password, request.ip);
    });

    scope.post("/signInWithIdp", async (request): Promise<SessionResponse> => {
      return accounts.signInWithGoogle(parseWith(IdpSignInRequest, request.body).idToken);
    });

    scope.post("/token", async (request): Promise<RefreshTokenResponse> => {
      return accounts.refresh(parseWith(RefreshTokenRequest, request.body).refreshToken);
    });

    scope.post("/signOut", async (request): Promise<AcknowledgeResponse> => {
      accounts.signOut(parseWith(RefreshTokenRequest, request.body).refreshToken);
      return ACKNOWLEDGED;
    });

    scope.post("/lookup", async (request): Promise<LookupResponse> => accounts.lookup(await callerOf(request)));

    scope.post("/delete", async (request): Promise<AcknowledgeResponse> => {
      // The account to delete comes from the verified token, never from the body.
      accounts.deleteAccount(await callerOf(request));
      return ACKNOWLEDGED;
    });

    scope.post("/sendPasswordResetEmail", async (request): Promise<AcknowledgeResponse> => {
      accounts.sendPasswordResetEmail(parseWith(PasswordResetEmailRequest, request.body).email);
      return ACKNOWLEDGED;
    });

    scope.post("/resetPassword", async (request): Promise<AcknowledgeResponse> => {
      const body = parseWith(ResetPasswordRequest, request.body);
      // Awaited so that a rejection reaches the error handler instead of being followed by an
      // acknowledgement.
      await accounts.resetPassword(body.code, body.newPassword);
      return ACKNOWLEDGED;
    });

    scope.get("/reset-password", async (request, reply) => {
      const code = (request.query as { code?: unknown }).code;
      // A repeated `code` parameter arrives as an array and counts as "unknown", as does text over
      // 512 characters, without a database lookup. `check` only reads, so opening or reloading the
      // page does not use the code up.
      const state = typeof code === "string" && code.length <= 512 ? accounts.resets.check(code) : "unknown";
      // A string is a `ResetCodeProblem`; all three problems get the same page and a 400.
      if (typeof state === "string") return sendPage(reply.code(400), "Reset your password", RESET_LINK_DEAD_BODY);
      return sendPage(reply, "Reset your password", resetFormBody(state.email), RESET_PASSWORD_SCRIPT);
    });

    // The outbox holds working reset links, so only this machine may read it.
    scope.get("/outbox", async (request, reply) => {
      if (!isLoopback(request)) {
        return reply.code(403).send({ error: "The outbox can be read only on the machine that runs the back end" });
      }
      return sendPage(reply, "Outbox", outboxBody(accounts.resets.outbox()));
    });

    scope.get("/google", async (_request, reply) =>
      sendPage(reply, "Sign in with Google", googleSignInBody(accounts.google.list()), GOOGLE_SIGN_IN_SCRIPT),
    );

    scope.post("/google/select", async (request): Promise<GoogleSelection> => {
      const body = parseWith(GoogleSelectRequest, request.body);
      // Normalized before the branch, so choosing and creating use the same form of the address.
      const email = normalizeEmail(body.email);
      if (body.action === "choose") {
        const profile = accounts.google.byEmail(email);
        if (!profile) throw new AccountsFailure("user-not-found", "There is no test Google account with this address.");
        return accounts.google.select(profile);
      }
      // The arguments are evaluated first, so a refused photo URL throws before any profile is
      // created.
      const profile = accounts.google.create({
        email,
        displayName: optionalText(body.displayName),
        photoUrl: optionalPhotoUrl(body.photoUrl),
      });
      return accounts.google.select(profile);
    });
  };

  // Fastify runs the plugin while it starts up, so this must be called before the server listens.
  // The scope keeps the error handler to these routes, and the prefix turns "/signUp" into
  // "/accounts/signUp".
  context.http.register(routes, { prefix: "/accounts" });
}
