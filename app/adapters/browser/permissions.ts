/**
 * Runtime permissions on browser APIs. Camera and microphone are asked through `getUserMedia`
 * (the tracks it opens are stopped at once); a refusal the browser remembers (the Permissions
 * API says "denied") is reported as permanent. Storage, bluetooth and audio settings need no
 * permission in a browser, so they are granted without asking.
 */
import type { PermissionStatus } from "../../ports/installer";
import type { RuntimePermission, RuntimePermissions } from "../../ports/permissions";

/** The parts of the browser's navigator this adapter uses. */
export interface MediaPermissionApis {
  /** Capture devices, where the page may use them (secure contexts only). */
  mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  /** The Permissions API, where there is one. */
  permissions?: Pick<Permissions, "query">;
}

type MediaKind = "camera" | "microphone";

function browserApis(): MediaPermissionApis {
  return typeof navigator === "undefined" ? {} : navigator;
}

/** Runtime permissions of the browser. */
export class BrowserRuntimePermissions implements RuntimePermissions {
  constructor(private readonly apis: () => MediaPermissionApis = browserApis) {}

  async request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionStatus>> {
    const answer: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    const media = permissions.filter((permission): permission is MediaKind => permission === "camera" || permission === "microphone");
    if (media.length > 0) Object.assign(answer, await this.requestMedia([...new Set(media)]));
    for (const permission of permissions) answer[permission] ??= "granted";
    return answer as Record<RuntimePermission, PermissionStatus>;
  }

  /** Asks for the devices in one prompt; when that fails, one by one, so a missing microphone does not refuse the camera. */
  private async requestMedia(kinds: MediaKind[]): Promise<Record<MediaKind, PermissionStatus>> {
    const answer = {} as Record<MediaKind, PermissionStatus>;
    if (await this.capture(kinds)) {
      for (const kind of kinds) answer[kind] = "granted";
      return answer;
    }
    for (const kind of kinds) {
      answer[kind] = kinds.length > 1 && (await this.capture([kind])) ? "granted" : await this.refusal(kind);
    }
    return answer;
  }

  private async capture(kinds: MediaKind[]): Promise<boolean> {
    const devices = this.apis().mediaDevices;
    if (!devices) return false;
    try {
      const stream = await devices.getUserMedia({ video: kinds.includes("camera"), audio: kinds.includes("microphone") });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  private async refusal(kind: MediaKind): Promise<PermissionStatus> {
    try {
      const state = await this.apis().permissions?.query({ name: kind as PermissionName });
      return state?.state === "denied" ? "permanentlyDenied" : "denied";
    } catch {
      return "denied";
    }
  }
}
