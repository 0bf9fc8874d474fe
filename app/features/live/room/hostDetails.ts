/** What the room header shows of its host beyond what the room was opened with, and reading it. */
import { action, makeObservable, observable } from "mobx";
import { log } from "../../../core/logger";
import type { LiveRoomDependencies } from "./roomDependencies";

/** The host's photo for host-side chat lines, VIP validity and frame. */
export interface HostDetails {
  /** The host's photo. */
  photoUrl: string;
  /** Whether the host is VIP now. */
  isVipValid: boolean;
  /** The host's frame, or null. */
  frameUrl: string | null;
}

/**
 * Reads the host's details: the photo from the room's details (the room's thumbnail when it has
 * none), the VIP state from the host's user document. Never fails: on any failure the host is
 * shown with the room's thumbnail, not VIP and without a frame.
 */
export async function readHostDetails(
  deps: Pick<LiveRoomDependencies, "roomDetails" | "hostVipDetails">,
  roomName: string,
  hostUserId: string,
  thumbnail: string,
): Promise<HostDetails> {
  try {
    let photoUrl = thumbnail;
    if (roomName !== "") {
      const details = await deps.roomDetails(roomName);
      if (details) {
        if (typeof details.hostName !== "string" || typeof details.hostPhotoURL !== "string") throw new Error("The room details lack the host's name or photo");
        photoUrl = details.hostPhotoURL;
      }
    }
    const vip = await deps.hostVipDetails(hostUserId);
    return { photoUrl, isVipValid: vip.isVipValid, frameUrl: vip.frameUrl };
  } catch (error) {
    log("Error fetching host details: ", error);
    // The room's own thumbnail, never this device's user's photo.
    return { photoUrl: thumbnail, isVipValid: false, frameUrl: null };
  }
}

/** The host's details as the room header shows them, read once when the room opens. */
export class RoomHostDetails {
  /** Whether the details are still being read. */
  isLoading = true;
  /** The host's photo for host-side chat lines, or null until read. */
  photoUrl: string | null = null;
  /** The host's VIP validity (false until read). */
  isVipValid = false;
  /** The host's VIP frame, or null. */
  frameUrl: string | null = null;

  constructor() {
    makeObservable(this, { isLoading: observable, photoUrl: observable, isVipValid: observable, frameUrl: observable, take: action });
  }

  /** Takes what was read; the header stops waiting. */
  take(details: HostDetails): void {
    this.photoUrl = details.photoUrl;
    this.isVipValid = details.isVipValid;
    this.frameUrl = details.frameUrl;
    this.isLoading = false;
  }
}
