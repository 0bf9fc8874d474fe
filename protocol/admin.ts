import { z } from "zod";

/** Header carrying the operator token of the data directory. */
export const ADMIN_TOKEN_HEADER = "x-admin-token";

const Who = z.string().min(1).describe("an e-mail address or a uid");

/** An id an operator gives to a catalogue document: one path segment of plain characters. */
const CatalogueId = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,64}$/, "use 1 to 64 letters, digits, - or _")
  .refine((id) => !/^__.*__$/.test(id), "ids like __name__ are reserved");

/** A device id: one path segment, since it names the document `banned_devices/{id}`. */
const DeviceId = z
  .string()
  .min(1)
  .max(256)
  .refine((id) => !id.includes("/") && id !== "." && id !== ".." && !/^__.*__$/.test(id), "not a device id");

/** A short display text. */
const Label = (max: number) => z.string().trim().min(1).max(max);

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
  z.object({ command: z.literal("credit-agent"), user: Who, amount: z.number().int().positive() }),
  z.object({ command: z.literal("credit-diamonds"), user: Who, amount: z.number().int().positive() }),
  z.object({ command: z.literal("set-vip"), user: Who, packageId: z.string().min(1), days: z.number().positive() }),
  z.object({ command: z.literal("clear-vip"), user: Who }),
  z.object({ command: z.literal("set-flag"), user: Who, flag: z.enum(["isBanned", "forceLogout", "isIdLocked"]), value: z.boolean() }),
  z.object({ command: z.literal("ban-device"), deviceId: DeviceId, banned: z.boolean() }),
  z.object({ command: z.literal("allowed-versions"), versions: z.array(z.string()) }),
  z.object({
    command: z.literal("release"),
    version: z.string().min(1),
    forceUpdate: z.boolean(),
    releaseNotes: z.string().optional(),
    packageName: z.string().regex(/^[A-Za-z0-9._-]+$/).optional(),
    /** The package's bytes, base64. */
    packageBase64: z.string().optional(),
  }),
  /** Adds, or replaces, the top agency `agencies/{agencyId}` run by the agent account. */
  z.object({
    command: z.literal("add-agency"),
    agent: Who,
    agencyId: CatalogueId,
    agencyName: Label(80),
    diamonds: z.number().int().nonnegative(),
    agencyPhotoUrl: WebUrl.optional(),
  }),
  /**
   * Puts the host's live room record into the feed as the back end knows it (the host's room of
   * that live id, the count given): demonstrations and journeys of the feed without a live room.
   */
  z.object({
    command: z.literal("add-room"),
    host: Who,
    hostName: Label(200),
    liveId: z.string().regex(/^\d{1,20}$/),
    thumbnail: z.string().max(2048),
    participantCount: z.number().int().nonnegative(),
    createdAt: z.string().min(1).max(40),
    vipHost: z.boolean().optional(),
  }),
  /** Removes the top agency `agencies/{agencyId}`. */
  z.object({ command: z.literal("remove-agency"), agencyId: CatalogueId }),
  /** Adds, or replaces, the VIP package `vipFrames/{packageId}`. */
  z.object({
    command: z.literal("add-vip-package"),
    packageId: CatalogueId,
    packageName: Label(80),
    type: Label(40),
    validityDays: z.number().int().positive(),
    price: z.union([z.number().nonnegative(), Label(40)]),
    /** A bundled frame by name, or the address of a frame image. */
    frame: z.union([BundledFrameName, WebUrl]),
  }),
]);
export type AdminCommand = z.infer<typeof AdminCommand>;
