/**
 * The HTTP side of the token server calls: the base URL read at the moment of the request, the
 * signed-in user's ID token as bearer (no forced refresh), JSON bodies, and the reply as status
 * plus decoded JSON. The ID token never reaches a log line.
 */
import { platform } from "../../platform";
import { serverUrls } from "../foundation/backend/serverUrls";

/** A reply of the token server. */
export interface TokenServerReply {
  /** HTTP status. */
  status: number;
  /** The reply's text. */
  text: string;
}

/** Sends one request to the token server; fails without a signed-in user, a base URL or a connection. */
export async function tokenServerRequest(method: "GET" | "POST" | "PUT", path: string, body?: unknown): Promise<TokenServerReply> {
  const user = platform().accounts.currentUser;
  if (!user) throw new Error("No signed-in user");
  const idToken = await user.getIdToken();
  const baseUrl = serverUrls.tokenServerUrl;
  if (baseUrl === "") throw new Error("The token server URL is not loaded");
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

/** The reply's JSON; fails as JSON decoding does for a reply that is not JSON. */
export function replyJson(reply: TokenServerReply): unknown {
  return JSON.parse(reply.text);
}
