import { z } from "./zod";

/** Header carrying the operator token of the data directory. */
export const ADMIN_TOKEN_HEADER = "x-admin-token";

const Who = z.string().check(z.minLength(1), z.describe("an e-mail address or a uid"));

/** Largest release package an operator may publish (the bytes of the file itself). */
export const MAX_RELEASE_PACKAGE_BYTES = 100 * 1024 * 1024;

/** An id an operator gives to a catalogue document: one path segment of plain characters. */
const CatalogueId = z.string().check(
  z.regex(/^[A-Za-z0-9_-]{1,64}$/, "use 1 to 64 letters, digits, - or _"),
  z.refine((id) => !/^__.*__$/.test(id), "ids like __name__ are reserved"),
);

/** A device id: one path segment, since it names the document `banned_devices/{id}`. */
const DeviceId = z.string().check(
  z.minLength(1),
  z.maxLength(256),
  z.refine((id) => !id.includes("/") && id !== "." && id !== ".." && !/^__.*__$/.test(id), "not a device id"),
);

/** A short display text. */
const Label = (max: number) => z.string().check(z.trim(), z.minLength(1), z.maxLength(max));

/** An address that browsers fetch: http or https only. */
const WebUrl = z.url({ protocol: /^https?$/ });

/** The frame images the back end itself serves, by name, as paths below its public address. */
export const BUNDLED_FRAMES = {
  gold: "/assets/frames/gold.svg",
  rose: "/assets/frames/rose.svg",
  sapphire: "/assets/frames/sapphire.svg",
} as const;

/** The name of a frame image the back end serves. */
export type BundledFrame = keyof typeof BUNDLED_FRAMES;

const BundledFrameName = z.enum(Object.keys(BUNDLED_FRAMES) as [BundledFrame, ...BundledFrame[]]);

/** One operator command, as `npm run admin -- <command> …` sends it. */
export const AdminCommand = z.discriminatedUnion("command", [
  z.object({ command: z.literal("show-user"), user: Who }),
  z.object({ command: z.literal("set-agent"), user: Who, isAgent: z.boolean() }),
  z.object({ command: z.literal("credit-agent"), user: Who, amount: z.int().check(z.positive()) }),
  z.object({ command: z.literal("credit-diamonds"), user: Who, amount: z.int().check(z.positive()) }),
  z.object({ command: z.literal("set-vip"), user: Who, packageId: z.string().check(z.minLength(1)), days: z.number().check(z.positive()) }),
  z.object({ command: z.literal("clear-vip"), user: Who }),
  z.object({ command: z.literal("set-flag"), user: Who, flag: z.enum(["isBanned", "forceLogout", "isIdLocked"]), value: z.boolean() }),
  z.object({ command: z.literal("ban-device"), deviceId: DeviceId, banned: z.boolean() }),
  z.object({ command: z.literal("allowed-versions"), versions: z.array(z.string()) }),
  z.object({
    command: z.literal("release"),
    version: z.string().check(z.minLength(1)),
    forceUpdate: z.boolean(),
    releaseNotes: z.optional(z.string()),
    packageName: z.optional(z.string().check(z.regex(/^[A-Za-z0-9._-]+$/))),
    /** The package's bytes, base64. */
    packageBase64: z.optional(z.string().check(z.maxLength(Math.ceil(MAX_RELEASE_PACKAGE_BYTES / 3) * 4))),
  }),
  /** Adds, or replaces, the top agency `agencies/{agencyId}` run by the agent account. */
  z.object({
    command: z.literal("add-agency"),
    agent: Who,
    agencyId: CatalogueId,
    agencyName: Label(80),
    diamonds: z.int().check(z.nonnegative()),
    agencyPhotoUrl: z.optional(WebUrl),
  }),
  /**
   * Puts the host's live room record into the feed as the back end knows it (the host's room of
   * that live id, the count given): demonstrations and journeys of the feed without a live room.
   */
  z.object({
    command: z.literal("add-room"),
    host: Who,
    hostName: Label(200),
    liveId: z.string().check(z.regex(/^\d{1,20}$/)),
    thumbnail: z.string().check(z.maxLength(2048)),
    participantCount: z.int().check(z.nonnegative()),
    createdAt: z.string().check(z.minLength(1), z.maxLength(40)),
    vipHost: z.optional(z.boolean()),
  }),
  /** Removes the top agency `agencies/{agencyId}`. */
  z.object({ command: z.literal("remove-agency"), agencyId: CatalogueId }),
  /** Adds, or replaces, the VIP package `vipFrames/{packageId}`. */
  z.object({
    command: z.literal("add-vip-package"),
    packageId: CatalogueId,
    packageName: Label(80),
    type: Label(40),
    validityDays: z.int().check(z.positive()),
    price: z.union([z.number().check(z.nonnegative()), Label(40)]),
    /** A bundled frame by name, or the address of a frame image. */
    frame: z.union([BundledFrameName, WebUrl]),
  }),
  /** Compares every index entry of the document store with a rebuild from the documents. */
  z.object({ command: z.literal("check-store") }),
]);
export type AdminCommand = z.infer<typeof AdminCommand>;
