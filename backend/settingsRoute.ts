import type { InstallationSettings } from "../protocol/settings";
import type { BackendContext } from "./context";

/**
 * The public settings of this installation, as the browser loads them. Without a configured public
 * address every URL is a path, which the browser resolves against the address it loaded the page
 * from (WebSockets on the page's scheme), so any name or address of this machine works.
 */
export function installationSettings(context: BackendContext): InstallationSettings {
  const base = context.storedUrlBase();
  const ws = base.replace(/^http/, "ws");
  const store = context.settings.objectStore;
  const env = [
    `CLOUDFLARE_ACCOUNT_ID=${store.accountId}`,
    `CLOUDFLARE_BUCKET_NAME=${store.profileBucket}`,
    `CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL=${store.profilePublicUrl ?? `${base}/s3/${store.profileBucket}/`}`,
  ].join("\n");
  return {
    adapters: context.settings.adapters,
    // Only the hosted media server's own SDK reaches its rooms.
    ...(context.settings.mediaServer ? { roomAdapter: "cloud" as const } : {}),
    accountsUrl: `${base}/accounts`,
    documentsUrl: `${ws}/documents`,
    recordsUrl: `${ws}/records`,
    objectsUrl: `${base}/objects`,
    accountBackendUrl: base || "/",
    notificationBackendUrl: base || "/",
    platformUrl: `${base}/platform`,
    privacyPolicyUrl: `${base}/policies/privacy/home`,
    termsAndConditionsUrl: `${base}/policies/terms`,
    defaultPhotoUrl: `${base}/assets/default-avatar.png`,
    roomBackgroundUrl: `${base}/assets/room-background.png`,
    env,
  };
}
