import {
  APP_VERSION_SET_MESSAGE,
  SetAppVersionRequest,
  type NextUserIdResponse,
  type SetAppVersionResponse,
} from "../../protocol/accounts";
import { HttpError, parseWith, requireCaller, type BackendContext } from "../context";
import type { SqlDatabase } from "../storage";
import type { BackendServices } from "../server";
import { acceptEmptyJson } from "./acceptEmptyJson";
import { userAccountRecordPath } from "../../protocol/users";

/** The counter's value before the first issued number (so the first number is 1000001). */
export const FIRST_USER_ID_BASE = 1_000_000;

/** Hands out public user numbers from one SQLite row; each number is issued once. */
export class UserIdCounter {
  constructor(private readonly db: SqlDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts_user_id_counter (
        singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
        last_issued INTEGER NOT NULL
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
}


/**
 * The account back end: `POST /getNextUserId` and `POST /setAppVersion`, each for a verified caller.
 * Each issued number is kept in the caller's `user_accounts/{uid}`, where the document rules find
 * it: a user document may only carry the number issued to its own user.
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
      const next: NextUserIdResponse = counter.next();
      services.documents?.set(userAccountRecordPath(caller.uid), { CustomUserId: next }, { merge: true });
      return reply.code(200).type("application/json").send(JSON.stringify(next));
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
