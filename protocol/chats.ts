/**
 * Direct chat records shared by the application and the back end's rules: the chat id of two
 * users, the message kinds with their captions and display texts, the conversation document
 * `chats/{chatId}`, its messages `chats/{chatId}/messages/{id}` and the file limits.
 */

import { z } from "./zod";
import { Timestamp } from "./documentValues";

/** The collection of conversations. */
export const CHATS_COLLECTION = "chats";
/** The subcollection of a conversation's messages. */
export const MESSAGES_COLLECTION = "messages";

/** The largest video a chat accepts, in bytes (50 MiB); a file of exactly this size is accepted. */
export const MAX_CHAT_VIDEO_BYTES = 50 * 1024 * 1024;

/** The longest text message, in characters. */
export const MAX_CHAT_TEXT_LENGTH = 10_000;

/** The kinds of message, in their fixed order. */
export const MESSAGE_TYPES = ["text", "image", "voice", "video"] as const;
/** One kind of message, stored by its name. */
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** Whether a value names a message kind. */
export function isMessageType(value: unknown): value is MessageType {
  return typeof value === "string" && (MESSAGE_TYPES as readonly string[]).includes(value);
}

/** The caption a media message stores as its `text`. */
export const MEDIA_CAPTIONS = { image: "Image", video: "Video", voice: "Voice message" } as const;

/** The file-storage folder of each media kind. */
export const MEDIA_FOLDERS = { image: "chat_images", video: "chat_videos", voice: "chat_voice" } as const;

/** A media kind: every kind but text. */
export type MediaType = keyof typeof MEDIA_CAPTIONS;

/** The text a conversation shows for its last message of this kind. */
export function displayTextOf(type: MessageType, text: string): string {
  switch (type) {
    case "image":
      return "📷 Image";
    case "video":
      return "🎬 Video";
    case "voice":
      return "🎤 Voice message";
    case "text":
      return text;
  }
}

/** Whether a text can be one uid inside a chat id: non-empty, one path segment, no "_". */
export function isChatMemberId(uid: string): boolean {
  return uid !== "" && uid !== "." && uid !== ".." && !/[/_]/.test(uid);
}

/**
 * The id of the conversation of two users: their uids joined by "_", the one that sorts first
 * by code units standing first, so both sides find the same conversation.
 */
export function chatIdOf(uidA: string, uidB: string): string {
  for (const uid of [uidA, uidB]) {
    if (!isChatMemberId(uid)) throw new Error(`"${uid}" cannot be part of a chat id`);
  }
  return uidA < uidB ? `${uidA}_${uidB}` : `${uidB}_${uidA}`;
}

/** The two members named by a chat id, or null when it is not two distinct uids in order. */
export function chatMembersOf(chatId: string): [string, string] | null {
  const parts = chatId.split("_");
  if (parts.length !== 2) return null;
  const [first, second] = parts;
  if (!isChatMemberId(first) || !isChatMemberId(second) || first >= second) return null;
  return [first, second];
}

/** The conversation's path. */
export function chatDocumentPath(chatId: string): string {
  return `${CHATS_COLLECTION}/${chatId}`;
}

/** The path of a conversation's messages. */
export function chatMessagesPath(chatId: string): string {
  return `${CHATS_COLLECTION}/${chatId}/${MESSAGES_COLLECTION}`;
}

const timestampOrNull = z.union([z.instanceof(Timestamp), z.null()]);

/**
 * One stored message, as the application reads it. `timestamp` is null until the server's time
 * has arrived; a null `type` counts as text. Keys a message does not carry are absent.
 */
export const DirectMessageDocument = z.object({
  /** The text, or the caption of a media kind. */
  text: z.string(),
  /** The sender's uid. */
  senderId: z.string(),
  /** When the message was sent (server time). */
  timestamp: timestampOrNull,
  /** The kind's name; any other text is kept and shown as an empty bubble. */
  type: z.pipe(z.nullable(z.string()), z.transform((value) => value ?? "text")),
  /** The download URL of the uploaded file. */
  fileUrl: z.optional(z.string()),
  /** The file's name, the last part of its storage path. */
  fileName: z.optional(z.string()),
  /** Whole seconds of a voice message. */
  duration: z.optional(z.int().check(z.nonnegative())),
});
export type DirectMessageDocument = z.output<typeof DirectMessageDocument>;

/** The two members' display names, as stored at creation. */
export const ChatUsernames = z.object({
  /** The creator's name. */
  userName1: z.optional(z.nullable(z.string())),
  /** The other member's name. */
  userName2: z.optional(z.nullable(z.string())),
});

/** The two members' photo URLs, as stored at creation. */
export const ChatProfileUrls = z.object({
  /** The creator's photo. */
  userProfile1: z.optional(z.nullable(z.string())),
  /** The other member's photo. */
  userProfile2: z.optional(z.nullable(z.string())),
});

/**
 * A conversation `chats/{chatId}` as the chat list reads it: every key but `participants` may
 * be absent on a document written by another client.
 */
export const DirectChatDocument = z.object({
  /** The uid of the member whose message created the conversation. */
  user1Id: z.optional(z.string()),
  /** The other member. */
  user2Id: z.optional(z.string()),
  /** The creator, then the other member. */
  participants: z.array(z.string()),
  /** Display names by creator and other member. */
  usernames: z.optional(z.nullable(ChatUsernames)),
  /** Photo URLs by creator and other member. */
  profileUrls: z.optional(z.nullable(ChatProfileUrls)),
  /** The display text of the last message. */
  lastMessage: z.optional(z.nullable(z.string())),
  /** The kind of the last message. */
  lastMessageType: z.optional(z.nullable(z.string())),
  /** Who sent the last message. */
  lastMessageSender: z.optional(z.nullable(z.string())),
  /** When the conversation last changed (server time). */
  lastUpdated: z.optional(timestampOrNull),
});
export type DirectChatDocument = z.output<typeof DirectChatDocument>;
