import { ROOMS_SOCKET_PATH } from "../../../../protocol/rooms";

/**
 * The room socket's URL for a room server URL as the configuration gives it: "ws://host/rooms",
 * the bare "ws://host" or an "http(s)://" address, with or without a trailing "/" or the "/rtc"
 * that real-time clients append.
 */
export function roomSocketUrl(serverUrl: string): string {
  let url: URL;
  try {
    // A path ("/rooms") names the room server on the page's own origin.
    url = new URL(serverUrl.trim(), typeof location === "undefined" ? undefined : location.href);
  } catch {
    throw new Error(`Not a room server URL: ${serverUrl}`);
  }
  if (url.protocol === "http:") url.protocol = "ws:";
  else if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol !== "ws:" && url.protocol !== "wss:") throw new Error(`Not a room server URL: ${serverUrl}`);
  let path = url.pathname.replace(/\/+$/, "").replace(/\/rtc$/, "");
  if (!path.endsWith(ROOMS_SOCKET_PATH)) path = `${path}${ROOMS_SOCKET_PATH}`;
  url.pathname = path;
  url.search = "";
  url.hash = "";
  return url.toString();
}
