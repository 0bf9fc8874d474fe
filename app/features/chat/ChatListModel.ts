/**
 * The live list of the signed-in user's conversations, oldest change first, for as long as the chat
 * list is shown. A query that fails says so; it never passes for an empty list.
 */
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { CHATS_COLLECTION } from "../../../protocol/chats";
import { log } from "../../core/logger";
import { platform } from "../../platform";
import type { Unsubscribe } from "../../ports/documents";
import { chatListRow, oldestFirst, type ChatListRow } from "./chatRecords";

/** Where the list stands. */
export type ChatListStatus = "loading" | "ready" | "failed";

/** The conversations of one user. */
export class ChatListModel {
  /** Loading until the first answer, then ready, or failed when the query failed. */
  status: ChatListStatus = "loading";
  /** The rows, oldest change first. */
  rows: ChatListRow[] = [];
  private subscription: Unsubscribe | null = null;

  constructor(
    /** The signed-in user's uid. */
    readonly uid: string,
  ) {
    makeAutoObservable<ChatListModel, "subscription">(this, { uid: false, rows: observableRef, subscription: false }, { autoBind: true });
  }

  /** Starts following the conversations. */
  start(): void {
    if (this.subscription) return;
    try {
      this.subscription = platform()
        .documents.instance()
        .collection(CHATS_COLLECTION)
        .where("participants", "array-contains", this.uid)
        .orderBy("lastUpdated", "asc")
        .onSnapshot(
          (snapshot) => {
            const rows: ChatListRow[] = [];
            for (const document of snapshot.docs) {
              const row = chatListRow(document.id, document.data(), this.uid);
              if (row) rows.push(row);
              else log("Chat left out of the list: ", document.id);
            }
            runInAction(() => {
              this.rows = oldestFirst(rows);
              this.status = "ready";
            });
          },
          (error) => this.fail(error),
        );
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    log("Error loading chats: ", error);
    this.status = "failed";
    this.stop();
  }

  /** Stops following. */
  stop(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /** Tries the query again after a failure. */
  retry(): void {
    this.stop();
    this.status = "loading";
    this.start();
  }
}
