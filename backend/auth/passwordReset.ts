import type { SqlDatabase } from "../storage";
import { newSecret, secretHash } from "./accountStore";

/** How long a reset link works, in milliseconds. */
export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** One message of the local outbox. */
export interface OutboxMessage {
  /** Serial number, growing. */
  id: number;
  /** Recipient address. */
  to: string;
  /** Subject line. */
  subject: string;
  /** Plain text of the message, the link included. */
  text: string;
  /** The action link of the message. */
  link: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** A reset code that can still be used: whose account it resets. */
export interface ActiveResetCode {
  /** The account the code resets. */
  uid: string;
  /** The address the link was sent to. */
  email: string;
}

/** Why a reset code cannot be used. */
export type ResetCodeProblem = "unknown" | "used" | "expired";

/**
 * Password-reset codes (kept as hashes, one-time, expiring) and the outbox of messages
 * that a real service would have e-mailed (tables `accounts_reset_codes`, `accounts_outbox`).
 */
export class PasswordResets {
  constructor(
    private readonly db: SqlDatabase,
    private readonly clock: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts_reset_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS accounts_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        link TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
    `);
  }

  /** Makes a reset code for the account and puts the message with its link into the outbox. */
  send(account: { uid: string; email: string }, linkBase: string): void {
    const code = newSecret();
    const now = this.clock();
    const link = `${linkBase}?code=${encodeURIComponent(code)}`;
    const text = [
      "Hello,",
      "",
      `Follow this link to reset your KAVORI LIVE password for your ${account.email} account.`,
      "",
      link,
      "",
      "If you didn't ask to reset your password, you can ignore this email.",
      "",
      "Thanks,",
      "",
      "Your KAVORI LIVE team",
    ].join("\n");
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO accounts_reset_codes (code_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)")
        .run(secretHash(code), account.uid, account.email, now + RESET_LINK_LIFETIME_MS);
      this.db
        .prepare("INSERT INTO accounts_outbox (to_address, subject, text, link, sent_at) VALUES (?, ?, ?, ?, ?)")
        .run(account.email, "Reset your password for KAVORI LIVE", text, link, now);
    })();
  }

  /** The account a code resets, or why it cannot be used. */
  check(code: string): ActiveResetCode | ResetCodeProblem {
    const row = this.db
      .prepare("SELECT uid, email, expires_at, used_at FROM accounts_reset_codes WHERE code_hash = ?")
      .get(secretHash(code)) as { uid: string; email: string; expires_at: number; used_at: number | null } | undefined;
    if (!row) return "unknown";
    if (row.used_at !== null) return "used";
    if (row.expires_at <= this.clock()) return "expired";
    return { uid: row.uid, email: row.email };
  }

  /**
   * Uses the code up and runs `apply` in the same transaction; every other code of the account
   * stops working too. Answers why the code could not be used, or the account it reset.
   */
  consume(code: string, apply: (uid: string) => void): ActiveResetCode | ResetCodeProblem {
    return this.db.transaction(() => {
      const state = this.check(code);
      if (typeof state === "string") return state;
      const now = this.clock();
      this.db.prepare("UPDATE accounts_reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL").run(now, state.uid);
      apply(state.uid);
      return state;
    })();
  }

  /** Forgets every code of an account (deleted accounts). */
  forget(uid: string): void {
    this.db.prepare("DELETE FROM accounts_reset_codes WHERE uid = ?").run(uid);
  }

  /** The outbox, newest first. */
  outbox(limit = 100): OutboxMessage[] {
    const rows = this.db
      .prepare("SELECT id, to_address, subject, text, link, sent_at FROM accounts_outbox ORDER BY id DESC LIMIT ?")
      .all(limit) as Array<{ id: number; to_address: string; subject: string; text: string; link: string; sent_at: number }>;
    return rows.map((row) => ({
      id: row.id,
      to: row.to_address,
      subject: row.subject,
      text: row.text,
      link: row.link,
      sentAt: row.sent_at,
    }));
  }
}
