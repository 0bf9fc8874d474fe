/** The share link of a live room: a short link that opens the application on the room. */
import { log } from "../../core/logger";
import { platform } from "../../platform";
import type { LinkContent, LinkProperties } from "../../ports/deepLinks";

/** The content and properties of a room's share link. */
export function liveStreamLinkOf(liveId: string, hostUserId: string, hostUserName: string, hostUserPhotoUrl: string) {
  const data = { liveId, hostUserId, hostUserName, hostUserPhotoUrl };
  const content: LinkContent = {
    canonicalIdentifier: `livestream/${liveId}`,
    title: `${hostUserName}'s Live Stream`,
    contentDescription: `Join ${hostUserName}'s live stream now!`,
    imageUrl: hostUserPhotoUrl,
    metadata: { ...data },
  };
  const properties: LinkProperties = { channel: "app_share", feature: "livestream", campaign: "livestream_share", controlParams: { ...data } };
  return { content, properties };
}

/** Makes the short link; fails with a text that begins "Error generating link: ". */
export async function generateLiveStreamLink(liveId: string, hostUserId: string, hostUserName: string, hostUserPhotoUrl: string): Promise<string> {
  log("Generating Branch deep link for liveId: ", liveId);
  try {
    const { content, properties } = liveStreamLinkOf(liveId, hostUserId, hostUserName, hostUserPhotoUrl);
    log("Link properties: ", properties.controlParams);
    const result = await platform().deepLinks.createShortLink(content, properties);
    if (result.success) {
      log("Generated link: ", result.url);
      return result.url;
    }
    log("Failed to generate link: ", result.errorMessage);
    throw new Error(`Failed to generate link: ${result.errorMessage}`);
  } catch (error) {
    log("Error generating link: ", error);
    throw new Error(`Error generating link: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Logs the content a link opened the application on; the application does not act on it. */
export function logOpenedLinks(): () => void {
  return platform().deepLinks.onLinkOpened((data) => log("Opened from link: ", data));
}
