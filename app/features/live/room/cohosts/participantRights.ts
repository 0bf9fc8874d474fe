/**
 * The token server's rights calls on one participant: publish or stop publishing, become or stop
 * being a room admin. Each is made once with the caller's ID token; only status 200 succeeds.
 * A refusal raises the server's reason (or the call's own text), logs one line and passes the
 * error on unchanged.
 */
import { log } from "../../../../core/logger";
import type { TokenServerClient, TokenServerReply } from "../../tokenServerClient";

/** The four rights calls of the token server. */
export type RightsCall = "promoteToSpeaker" | "revokeSpeaker" | "promoteToAdmin" | "demoteAdmin";

interface RightsCallText {
  /** The client method. */
  readonly method: "promoteToSpeaker" | "revertToAudience" | "promoteToAdmin" | "demoteAdmin";
  /** The success line, or null. */
  success: ((identity: string, room: string) => string) | null;
  /** The error raised for a refusal. */
  refusal(reply: TokenServerReply<unknown>): string;
  /** The log line's beginning before the error is passed on. */
  readonly failureLog: string;
}

/** The speaker calls raise the server's `error` (a reply that is not JSON raises its decoding error). */
const speakerRefusal = (fallback: string) => (reply: TokenServerReply<unknown>) => reply.errorText() ?? fallback;

const CALLS: Record<RightsCall, RightsCallText> = {
  promoteToSpeaker: {
    method: "promoteToSpeaker",
    success: (identity, room) => `Promoted ${identity} to speaker in room ${room}`,
    refusal: speakerRefusal("Failed to promote to speaker"),
    failureLog: "Error promoting to speaker: ",
  },
  revokeSpeaker: {
    method: "revertToAudience",
    success: (identity, room) => `Reverted ${identity} to audience in room ${room}`,
    refusal: speakerRefusal("Failed to revert to audience"),
    failureLog: "Error reverting to audience: ",
  },
  promoteToAdmin: {
    method: "promoteToAdmin",
    success: null,
    refusal: (reply) => `Failed to promote to admin: ${reply.text}`,
    failureLog: "Error promoting to admin: ",
  },
  demoteAdmin: {
    method: "demoteAdmin",
    success: null,
    refusal: (reply) => `Failed to demote admin: ${reply.text}`,
    failureLog: "Error demoting admin: ",
  },
};

/** Makes one rights call on a participant; fails with the refusal's reason. */
export async function rightsCall(server: TokenServerClient, call: RightsCall, roomName: string, identity: string): Promise<void> {
  const text = CALLS[call];
  try {
    const reply = await server[text.method](roomName, identity);
    if (!reply.ok) throw new Error(text.refusal(reply));
    if (text.success) log(text.success(identity, roomName));
  } catch (error) {
    log(text.failureLog, error);
    throw error;
  }
}
