import {
  APP_VERSION_SET_MESSAGE,
  SetAppVersionRequest,
  type NextUserIdResponse,
  type SetAppVersionResponse,
} from "../../protocol/accounts";
import { HttpError, parseWith, requireCaller, type BackendContext } from "../context";
import type { SqlDatabase } from "../storage";
import type { BackendServices } from "../services";
import { acceptEmptyJson } from "./acceptEmptyJson";
import { userAccountRecordPath } from "../../protocol/users";

/** The counter's value before the first issued number (so the first number is 1000001). */
export const FIRST_USER_ID_BASE = 1_000_000;

/**
 * Hands out public user numbers from one SQLite row, one number per account: each number is
 * issued once, and an account asking again gets the number it was given.
 */
export class UserIdCounter {
  constructor(private readonly db: SqlDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts_user_id_counter (
        singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
        last_issued INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS accounts_issued_user_ids (
        uid TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE
      );
    `);
    db.prepare("INSERT OR IGNORE INTO accounts_user_id_counter (singleton, last_issued) VALUES (1, ?)").run(FIRST_USER_ID_BASE);
  }

  /** The next number; one statement, so it stays atomic also across processes sharing the file. */
  next(): number {
    const row = this.db
      .prepare("UPDATE accounts_user_id_counter SET last_issued = last_issued + 1 WHERE singleton = 1 RETURNING last_issued")
      .get() as { last_issued: number };
    return row.last_issued;
  }

  /**
   * The account's number: the one it was issued before (`earlier`, for an account numbered before
   * numbers were kept per account), else the next. One immediate transaction, so two calls of one
   * account, from this process or another sharing the file, never take two numbers.
   */
  numberFor(uid: string, earlier: () => number | null = () => null): number {
    return this.db.transaction(() => {
      const kept = this.db.prepare("SELECT user_id FROM accounts_issued_user_ids WHERE uid = ?").get(uid) as { user_id: number } | undefined;
      if (kept) return kept.user_id;
      const number = earlier() ?? this.next();
      this.db.prepare("INSERT INTO accounts_issued_user_ids (uid, user_id) VALUES (?, ?)").run(uid, number);
      return number;
    }).immediate();
  }
}

/** Whether a request to `/getNextUserId` carries no body (clients send none, some an empty object). */
function isEmptyBody(body: unknown): boolean {
  if (body === undefined || body === null) return true;
  return typeof body === "object" && !Array.isArray(body) && Object.keys(body).length === 0;
}


/**
 * The account back end: `POST /getNextUserId` and `POST /setAppVersion`, each for a verified caller.
 * Each account is issued one number, kept in the caller's `user_accounts/{uid}`, where the document
 * rules find it: a user document may only carry the number issued to its own user.
 */
export function registerAccountBackend(
  context: BackendContext,
  services: Pick<BackendServices, "accounts"> & Partial<Pick<BackendServices, "documents">>,
): void {
  const counter = new UserIdCounter(context.db);

  context.http.register(async (scope) => {
    acceptEmptyJson(scope);

    scope.post("/getNextUserId", async (request, reply) => {
      const caller = await requireCaller(context, request);
      if (!isEmptyBody(request.body)) throw new HttpError(400, "Invalid request: /getNextUserId takes no body");
      const recordPath = userAccountRecordPath(caller.uid);
      const issued = () => {
        const stored = services.documents?.get(recordPath)?.data.CustomUserId;
        return typeof stored === "number" && Number.isSafeInteger(stored) ? stored : null;
      };
      const number: NextUserIdResponse = counter.numberFor(caller.uid, issued);
      if (issued() !== number) services.documents?.set(recordPath, { CustomUserId: number }, { merge: true });
      return reply.code(200).type("application/json").send(JSON.stringify(number));
    });

    scope.post("/setAppVersion", async (request): Promise<SetAppVersionResponse> => {
      const caller = await requireCaller(context, request);
      const { version } = parseWith(SetAppVersionRequest, request.body);
      const account = services.accounts.getUser(caller.uid);
      if (!account) throw new HttpError(404, "The caller's account no longer exists");
      services.accounts.setCustomClaims(caller.uid, { ...account.customClaims, appVersion: version });
      return { message: APP_VERSION_SET_MESSAGE };
    });
  });
}
