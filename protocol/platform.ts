/**
 * Request and answer bodies of the local installation's platform services: crash reports,
 * short links and push tokens (all under the platform base URL, "/platform").
 */
import { z } from "./zod";

/** The largest crash report body accepted, in bytes. */
export const MAX_CRASH_REPORT_BYTES = 128 * 1024;

/** POST /platform/crash-reports: one recorded error. */
export const CrashReportBody = z.object({
  /** The error's text. */
  message: z.string().check(z.maxLength(8_000)),
  /** Its stack trace ("" when none). */
  stack: z.string().check(z.maxLength(64_000)),
  /** Whether the error ended the view or the run. */
  fatal: z.boolean(),
  /** What the application was doing, when it said; null otherwise. */
  reason: z.nullable(z.string().check(z.maxLength(2_000))),
  /** The application's version name. */
  appVersion: z.string().check(z.maxLength(100)),
  /** When the error happened on the device, ISO-8601 text. */
  time: z.string().check(z.maxLength(64)),
});
export type CrashReportBody = z.infer<typeof CrashReportBody>;

const shortText = z.string().check(z.maxLength(2_000));
const textMap = z
  .record(z.string().check(z.maxLength(100)), shortText)
  .check(z.refine((map) => Object.keys(map).length <= 32, "at most 32 entries"));

/** The content a short link points at. */
export const LinkContentBody = z.object({
  /** Stable id of the content, such as "livestream/" followed by a user id. */
  canonicalIdentifier: z.string().check(z.minLength(1), z.maxLength(500)),
  /** Title shown in link previews. */
  title: shortText,
  /** Description shown in link previews. */
  contentDescription: shortText,
  /** Image shown in link previews. */
  imageUrl: shortText,
  /** Custom key-value data carried by the link. */
  metadata: textMap,
});

/** How a short link is tagged. */
export const LinkPropertiesBody = z.object({
  /** Where the link is shared. */
  channel: z.string().check(z.maxLength(200)),
  /** The feature that made the link. */
  feature: z.string().check(z.maxLength(200)),
  /** The campaign the link belongs to. */
  campaign: z.string().check(z.maxLength(200)),
  /** Control parameters, such as fallback URLs. */
  controlParams: textMap,
});

/** POST /platform/links: make a short link. */
export const CreateLinkBody = z.object({
  /** What the link opens. */
  content: LinkContentBody,
  /** How the link is tagged. */
  properties: LinkPropertiesBody,
});
export type CreateLinkBody = z.infer<typeof CreateLinkBody>;

/** The answer of POST /platform/links. */
export const LinkAnswer = z.object({
  /** The short link, "<base>/l/<code>". */
  url: z.url(),
});

/** The query parameter of the application's root that carries an opened link's content id. */
export const LINK_QUERY_PARAMETER = "link";
/** The prefix of the query parameters that carry an opened link's metadata. */
export const LINK_METADATA_PREFIX = "link_";

/** A device id as the push service knows devices. */
const DeviceId = z.string().check(z.minLength(1), z.maxLength(200), z.regex(/^[\x21-\x7e]+$/, "printable characters without blanks"));

/** POST /platform/push/register: the device's token (made at its first registration). */
export const PushRegisterBody = z.object({
  /** The device's stable id. */
  deviceId: DeviceId,
});

/** POST /platform/push/rotate: replace the device's token; the current one proves the device. */
export const PushRotateBody = z.object({
  /** The device's stable id. */
  deviceId: DeviceId,
  /** The device's current token. */
  token: z.string().check(z.minLength(1), z.maxLength(200)),
});

/** The answer of both push routes. Never log it. */
export const PushTokenAnswer = z.object({
  /** The device's registration token. */
  token: z.string(),
});
