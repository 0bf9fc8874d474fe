import { z } from "zod";

/** Header carrying the operator token of the data directory. */
export const ADMIN_TOKEN_HEADER = "x-admin-token";

const Who = z.string().min(1).describe("an e-mail address or a uid");

/** One operator command, as `npm run admin -- <command> …` sends it. */
export const AdminCommand = z.discriminatedUnion("command", [
  z.object({ command: z.literal("show-user"), user: Who }),
  z.object({ command: z.literal("set-agent"), user: Who, isAgent: z.boolean() }),
  z.object({ command: z.literal("credit-agent"), user: Who, amount: z.number().int().positive() }),
  z.object({ command: z.literal("credit-diamonds"), user: Who, amount: z.number().int().positive() }),
  z.object({ command: z.literal("set-vip"), user: Who, packageId: z.string().min(1), days: z.number().positive() }),
  z.object({ command: z.literal("clear-vip"), user: Who }),
  z.object({ command: z.literal("set-flag"), user: Who, flag: z.enum(["isBanned", "forceLogout", "isIdLocked"]), value: z.boolean() }),
  z.object({ command: z.literal("ban-device"), deviceId: z.string().min(1), banned: z.boolean() }),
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
]);
export type AdminCommand = z.infer<typeof AdminCommand>;
