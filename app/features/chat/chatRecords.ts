/**
 * Chat records as the views use them: messages decoded one by one (a malformed one is skipped,
 * never the conversation), and the rows of the chat list.
 */
import { DirectChatDocument, DirectMessageDocument, displayTextOf, isMessageType } from "../../../protocol/chats";
import type { Timestamp } from "../../../protocol/documentValues";
import { chatListTime } from "./chatFormat";

/** One message of an open conversation. */
export type ChatMessage = DirectMessageDocument & {
  /** The message document's id. */
  id: string;
};

/** A document of a query snapshot, as the decoders read it. */
type SnapshotDocument = { id: string; data(): Record<string, unknown> };

/** One document's message, or null when it cannot be read. */
function decodeMessage(document: SnapshotDocument): ChatMessage | null {
  const decoded = DirectMessageDocument.safeParse(document.data());
  if (!decoded.success) return null;
  // The parse made this object; it becomes the message by taking its id.
  const message = decoded.data as ChatMessage;
  message.id = document.id;
  return message;
}

/** Messages decoded from documents in query order, with the ids of those that could not be read. */
export function decodeMessages(documents: ReadonlyArray<SnapshotDocument>): { messages: ChatMessage[]; skipped: string[] } {
  const messages: ChatMessage[] = [];
  const skipped: string[] = [];
  for (const document of documents) {
    const message = decodeMessage(document);
    if (message) messages.push(message);
    else skipped.push(document.id);
  }
  return { messages, skipped };
}

/**
 * Decodes a live query's messages as they change: a snapshot decodes only the documents added or
 * changed since the previous one, so a long conversation costs little per new message.
 */
export class MessageDecoder {
  private readonly decoded = new Map<string, ChatMessage | null>();
  /**
   * The previous snapshot's documents in its order, and beside them their messages (null when
   * malformed): two flat arrays, so that comparing with the next snapshot walks no row objects.
   */
  private docs: unknown[] = [];
  private messages: Array<ChatMessage | null> = [];

  /** The messages of the snapshot in its order, and the ids of those newly found malformed. */
  apply(snapshot: {
    docs: ReadonlyArray<{ id: string }>;
    docChanges(): ReadonlyArray<{ type: "added" | "modified" | "removed"; doc: SnapshotDocument; oldIndex: number; newIndex: number }>;
  }): { messages: ChatMessage[]; skipped: string[] } {
    const skipped: string[] = [];
    let { docs: rowDocs, messages: rowMessages } = this;
    for (const change of snapshot.docChanges()) {
      const id = change.doc.id;
      if (change.type !== "added") {
        rowDocs.splice(change.oldIndex, 1);
        rowMessages.splice(change.oldIndex, 1);
      }
      if (change.type === "removed") {
        this.decoded.delete(id);
        continue;
      }
      const message = decodeMessage(change.doc);
      this.decoded.set(id, message);
      if (!message) skipped.push(id);
      rowDocs.splice(change.newIndex, 0, change.doc);
      rowMessages.splice(change.newIndex, 0, message);
    }
    // The changes, applied in order, give the snapshot's documents when the store hands out the
    // same document objects again; otherwise the messages are looked up by id.
    const { docs } = snapshot;
    let aligned = rowDocs.length === docs.length;
    for (let index = 0; aligned && index < docs.length; index++) aligned = rowDocs[index] === docs[index];
    if (!aligned) {
      rowDocs = docs.slice();
      rowMessages = docs.map((doc) => this.decoded.get(doc.id) ?? null);
    }
    this.docs = rowDocs;
    this.messages = rowMessages;
    const messages = rowMessages.includes(null) ? rowMessages.filter((message) => message !== null) : (rowMessages.slice() as ChatMessage[]);
    return { messages, skipped };
  }
}

/** One row of the chat list. */
export interface ChatListRow {
  /** The conversation's id. */
  chatId: string;
  /** The other member's uid. */
  otherUserId: string;
  /** The other member's name, "Unknown User" when none is stored. */
  name: string;
  /** The other member's photo URL, "" when none is stored. */
  photoUrl: string;
  /** "You: " when the last message is one's own, else "🔴 " (it came from the other side). */
  prefix: string;
  /** The last message's display text. */
  text: string;
  /** The last change on the 12-hour clock, "" until the server's time has arrived. */
  time: string;
  /** The last change, for ordering; null until the server's time has arrived. */
  lastUpdated: Timestamp | null;
}

/** The row of a conversation for the signed-in user, or null when it cannot be shown. */
export function chatListRow(chatId: string, data: Record<string, unknown>, uid: string): ChatListRow | null {
  const decoded = DirectChatDocument.safeParse(data);
  if (!decoded.success) return null;
  const chat = decoded.data;
  const otherUserId = chat.participants.find((participant) => participant !== uid);
  if (otherUserId === undefined) return null;
  const isCreator = chat.user1Id === uid;
  const name = (isCreator ? chat.usernames?.userName2 : chat.usernames?.userName1) || "Unknown User";
  const photoUrl = (isCreator ? chat.profileUrls?.userProfile2 : chat.profileUrls?.userProfile1) ?? "";
  const type = chat.lastMessageType;
  const text = type && type !== "text" && isMessageType(type) ? displayTextOf(type, "") : (chat.lastMessage ?? "No messages yet");
  return {
    chatId,
    otherUserId,
    name,
    photoUrl,
    prefix: chat.lastMessageSender === uid ? "You: " : "🔴 ",
    text,
    time: chatListTime(chat.lastUpdated),
    lastUpdated: chat.lastUpdated ?? null,
  };
}

/**
 * Rows oldest first, the most recent change last; a conversation still waiting for its server
 * time has just changed, so it counts as the most recent.
 */
export function oldestFirst(rows: readonly ChatListRow[]): ChatListRow[] {
  const millis = (row: ChatListRow) => (row.lastUpdated ? row.lastUpdated.toMillis() : Number.POSITIVE_INFINITY);
  return [...rows].sort((a, b) => millis(a) - millis(b));
}
