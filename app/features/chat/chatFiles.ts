/**
 * Names of uploaded chat files. A picked file's own name is outside input (it may hold spaces,
 * slashes, control characters or a misleading extension), so no part of it but a checked
 * extension ever reaches a storage path: every file is stored under a generated id.
 */
import { MEDIA_FOLDERS, type MediaType } from "../../../protocol/chats";

/** Extensions by content type, for files whose name carries none. */
const EXTENSION_OF_TYPE: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/heif": "heif",
  "video/mp4": "mp4",
  "video/quicktime": "mov",
  "video/webm": "webm",
  "video/3gpp": "3gp",
  "audio/mp4": "m4a",
  "audio/webm": "webm",
  "audio/ogg": "ogg",
};

/** The content type of a file without parameters, or a neutral type when the browser gives none. */
export function contentTypeOf(type: string, kind: MediaType): string {
  const base = type.split(";")[0].trim().toLowerCase();
  if (/^[\w.+-]+\/[\w.+-]+$/.test(base)) return base;
  return kind === "image" ? "image/jpeg" : kind === "video" ? "video/mp4" : "audio/mp4";
}

/** The extension to store a file with: its own when it is a plain short word, else its type's. */
export function safeExtension(originalName: string, contentType: string): string {
  const lastPart = originalName.split(/[/\\]/).pop() ?? "";
  const dot = lastPart.lastIndexOf(".");
  const own = dot > 0 ? lastPart.slice(dot + 1).toLowerCase() : "";
  if (/^[a-z0-9]{1,8}$/.test(own)) return own;
  return EXTENSION_OF_TYPE[contentType.split(";")[0].trim().toLowerCase()] ?? "bin";
}

/** What a chat file is stored as. */
export interface ChatFileName {
  /** The file name stored with the message. */
  fileName: string;
  /** The full storage path. */
  path: string;
}

/**
 * The name and path of a new chat file: the folder of its kind, the chat id, then a prefix, the
 * upload's start time and a generated id, with the checked extension.
 */
export function chatFileName(kind: MediaType, chatId: string, extension: string, startedAtMs: number, id: string = crypto.randomUUID()): ChatFileName {
  const prefix = kind === "image" ? "image" : kind === "video" ? "video" : "voice";
  const fileName = `${prefix}_${startedAtMs}_${id}.${extension}`;
  return { fileName, path: `${MEDIA_FOLDERS[kind]}/${chatId}/${fileName}` };
}
