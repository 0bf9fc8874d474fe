/**
 * Who may use a chat file: its path names the conversation, and only the two members that the
 * conversation's id names may upload to it or get a download URL of it.
 */
import { chatMembersOf } from "../../protocol/chats";
import { FILE_STORAGE_PREFIXES } from "../../protocol/objects";
import { HttpError } from "../context";
import { objectKeyProblem } from "./objectNames";

/**
 * Why a chat media path is refused for the caller, as an HTTP failure, or null when the
 * caller may use it. Paths are prefix + chat id + "/" + file name, and a chat id is the
 * two members' uids joined by "_", in code-unit order.
 */
export function chatFileRefusal(path: string, uid: string): HttpError | null {
  const keyProblem = objectKeyProblem(path);
  if (keyProblem) return new HttpError(400, `Invalid path: ${keyProblem}`);
  const segments = path.split("/");
  if (segments.length !== 3 || !FILE_STORAGE_PREFIXES.some((prefix) => prefix === `${segments[0]}/`)) {
    return new HttpError(400, `Invalid path: chat files are ${FILE_STORAGE_PREFIXES.join(", ")} + chat id + "/" + file name`);
  }
  const members = chatMembersOf(segments[1]);
  if (members === null) return new HttpError(400, "Invalid path: the chat id is two uids joined by '_'");
  return members.includes(uid) ? null : new HttpError(403, "Only the chat's participants may use its files");
}
