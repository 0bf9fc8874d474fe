/**
 * Who may read and write direct chats: only the two members a chat id names. A conversation is
 * created whole by one member, each message by its sender, and after that a member may only move
 * the last-message fields forward. Messages are never changed or deleted.
 */

import { Timestamp } from "../../protocol/documentValues";
import { CHATS_COLLECTION, MAX_CHAT_TEXT_LENGTH, MESSAGES_COLLECTION, chatMembersOf, isMessageType, MEDIA_CAPTIONS, displayTextOf, type MessageType } from "../../protocol/chats";
import { MAX_FIELD_TEXT_LENGTH, changedKeys, isServerTime, type DocumentRule, type ReadRequest, type RuleDocument, type WriteRequest } from "./documentRules";

/** The member of the chat who is not the caller, or null when the caller is not a member. */
function otherMember(chatId: string, caller: string | null): string | null {
  const members = chatMembersOf(chatId);
  if (members === null || caller === null || !members.includes(caller)) return null;
  return members[0] === caller ? members[1] : members[0];
}

const isMember = (request: { caller: { uid: string | null }; params: Record<string, string> }): boolean =>
  otherMember(request.params.chatId, request.caller.uid) !== null;

const isPlainMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);

const isTextOrNull = (value: unknown): boolean => value === null || (typeof value === "string" && value.length <= MAX_FIELD_TEXT_LENGTH);

/** A map holding exactly these keys, each text or null. */
function isNameMap(value: unknown, keys: readonly string[]): boolean {
  if (!isPlainMap(value)) return false;
  const present = Object.keys(value);
  return present.length === keys.length && keys.every((key) => Object.hasOwn(value, key) && isTextOrNull(value[key]));
}

/** The last-message fields as the caller sends a message of some kind. */
function lastMessageFromCaller(after: RuleDocument, request: WriteRequest): boolean {
  return (
    isMessageType(after.lastMessageType) &&
    typeof after.lastMessage === "string" &&
    after.lastMessage.length <= MAX_CHAT_TEXT_LENGTH &&
    (after.lastMessageType === "text" || after.lastMessage === displayTextOf(after.lastMessageType as MessageType, "")) &&
    after.lastMessageSender === request.caller.uid &&
    isServerTime(after.lastUpdated, request)
  );
}

const CREATED_KEYS = ["user1Id", "user2Id", "usernames", "profileUrls", "participants", "lastMessage", "lastMessageType", "lastMessageSender", "lastUpdated"];

/** The conversation as its creator writes it: both members, both names and photos, the first message. */
function memberCreatesChat(request: WriteRequest): boolean {
  const other = otherMember(request.params.chatId, request.caller.uid);
  const after = request.after;
  if (other === null || after === null) return false;
  const keys = Object.keys(after);
  if (keys.length !== CREATED_KEYS.length || !CREATED_KEYS.every((key) => Object.hasOwn(after, key))) return false;
  const participants = after.participants;
  return (
    after.user1Id === request.caller.uid &&
    after.user2Id === other &&
    Array.isArray(participants) &&
    participants.length === 2 &&
    participants[0] === request.caller.uid &&
    participants[1] === other &&
    isNameMap(after.usernames, ["userName1", "userName2"]) &&
    isNameMap(after.profileUrls, ["userProfile1", "userProfile2"]) &&
    lastMessageFromCaller(after, request)
  );
}

const LAST_MESSAGE_KEYS = new Set(["lastMessage", "lastMessageType", "lastMessageSender", "lastUpdated"]);

/** A member moves the last-message fields to the message just sent. */
function memberSendsMessage(request: WriteRequest): boolean {
  if (!isMember(request) || request.after === null) return false;
  return changedKeys(request.before, request.after).every((key) => LAST_MESSAGE_KEYS.has(key)) && lastMessageFromCaller(request.after, request);
}

/** Lists of conversations only ever ask for the caller's own: `participants` array-contains the caller. */
function listsOwnChats(request: ReadRequest): boolean {
  return (
    request.caller.uid !== null &&
    request.filters.some((filter) => filter.field === "participants" && filter.op === "array-contains" && filter.value === request.caller.uid)
  );
}

function readsChat(request: ReadRequest): boolean {
  return request.kind === "list" ? listsOwnChats(request) : isMember(request);
}

const MESSAGE_KEYS: Record<MessageType, readonly string[]> = {
  text: ["text", "senderId", "timestamp", "type"],
  image: ["text", "senderId", "timestamp", "type", "fileUrl", "fileName"],
  video: ["text", "senderId", "timestamp", "type", "fileUrl", "fileName"],
  voice: ["text", "senderId", "timestamp", "type", "fileUrl", "fileName", "duration"],
};

/** A member adds a message of their own, with exactly the keys of its kind. */
function memberAddsMessage(request: WriteRequest): boolean {
  const after = request.after;
  if (!isMember(request) || after === null || !isMessageType(after.type)) return false;
  const type = after.type;
  const keys = MESSAGE_KEYS[type];
  if (Object.keys(after).length !== keys.length || !keys.every((key) => Object.hasOwn(after, key))) return false;
  if (after.senderId !== request.caller.uid || !isServerTime(after.timestamp, request)) return false;
  if (type === "text") {
    return typeof after.text === "string" && after.text.trim() !== "" && after.text.length <= MAX_CHAT_TEXT_LENGTH;
  }
  const fileName = after.fileName;
  const mediaOk =
    after.text === MEDIA_CAPTIONS[type] &&
    typeof after.fileUrl === "string" &&
    after.fileUrl.length <= 4096 &&
    typeof fileName === "string" &&
    /^[\w.-]{1,200}$/.test(fileName);
  if (!mediaOk) return false;
  return type !== "voice" || (typeof after.duration === "number" && Number.isInteger(after.duration) && after.duration >= 1);
}

/** The rules table entries of direct chat. */
export const chatRules: readonly DocumentRule[] = [
  { pattern: `${CHATS_COLLECTION}/{chatId}`, read: readsChat, create: memberCreatesChat, update: memberSendsMessage },
  { pattern: `${CHATS_COLLECTION}/{chatId}/${MESSAGES_COLLECTION}/{messageId}`, read: isMember, create: memberAddsMessage },
];
