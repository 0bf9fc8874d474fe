/**
 * A user's photo in the ring, with the user's VIP frame: VIP and frame are decided here from the
 * user's documents, so callers need only the photo and the uid.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { log } from "../../../core/logger";
import { platform } from "../../../platform";
import type { DocumentData } from "../../../ports/documents";
import { FirebaseService } from "../backend/FirebaseService";
import { isValidUserId } from "../profile/userPaths";
import { clearExpiredVip } from "../profile/vipRevocation";
import { framePackageId, frameUrlOf, vipStatus } from "../profile/vipRule";
import { AvatarContent, AvatarRing, AvatarStack, DEFAULT_AVATAR_FADE_MS, FrameImage, PersonIcon, type AvatarStandIns } from "./AvatarParts";

/** How much wider than the ring the frame is drawn. */
export const PROFILE_FRAME_MARGIN = 65;

/** What the avatar is given. */
export interface ProfileBackgroundAvatarProps {
  /** The photo to draw; absent or "" draws the person icon. */
  photoUrl?: string | null;
  /** The uid whose user document decides VIP and frame. */
  userId: string;
  /** Diameter of the photo ring. */
  size: number;
  /** How long the photo fades in, in milliseconds. */
  animationDurationMs?: number;
}

/** What the user's documents say about the frame: still reading, or the frame URL ("" for none). */
type FrameState = { status: "reading" } | { status: "read"; frameUrl: string };

async function readUserData(service: FirebaseService, userId: string): Promise<DocumentData> {
  if (!isValidUserId(userId)) return {};
  try {
    return await service.getUserData(userId);
  } catch (error) {
    log("Error reading the avatar's user document: ", error);
    return {};
  }
}

async function readFrameUrl(service: FirebaseService, packageId: string): Promise<string> {
  try {
    return frameUrlOf(await service.getVipFrameData(packageId));
  } catch (error) {
    log("Error fetching VIP frame: ", error);
    return "";
  }
}

/** Reads the user document, clears a VIP found run out, and looks up the frame of a valid VIP. */
function useUserFrame(userId: string): { userRead: boolean; frameUrl: string } {
  const [state, setState] = useState<{ userId: string; userRead: boolean; frame: FrameState }>({
    userId,
    userRead: false,
    frame: { status: "reading" },
  });

  useEffect(() => {
    let shown = true;
    setState({ userId, userRead: false, frame: { status: "reading" } });
    const store = platform().documents.instance();
    const service = new FirebaseService(store);
    void (async () => {
      const user = await readUserData(service, userId);
      const status = vipStatus(user, Date.now());
      if (status === "expired") {
        // Not awaited: the avatar is drawn at once. The store refuses the write while its own clock
        // says the VIP is still valid; this device shows no frame either way.
        clearExpiredVip(store, userId).catch((error: unknown) => log("Error clearing an expired VIP status: ", error));
      }
      if (!shown) return;
      setState({ userId, userRead: true, frame: { status: "reading" } });
      const packageId = framePackageId(user, status);
      const frameUrl = packageId === null ? "" : await readFrameUrl(service, packageId);
      if (shown) setState({ userId, userRead: true, frame: { status: "read", frameUrl } });
    })();
    return () => {
      shown = false;
    };
  }, [userId]);

  if (state.userId !== userId) return { userRead: false, frameUrl: "" };
  return { userRead: state.userRead, frameUrl: state.frame.status === "read" ? state.frame.frameUrl : "" };
}

function standInsFor(size: number): AvatarStandIns {
  return {
    placeholder: <div className="avatar-shimmer" style={{ width: size, height: size }} aria-label="Loading photo" />,
    errorAvatar: (
      <div className="avatar-error" style={{ width: size, height: size }}>
        <div className="avatar-error-tint">
          <PersonIcon size={size / 2} />
        </div>
      </div>
    ),
  };
}

/** The framed avatar of any user, deciding VIP and frame from the user's documents. */
export const ProfileBackgroundAvatar = observer(function ProfileBackgroundAvatar({
  photoUrl,
  userId,
  size,
  animationDurationMs = DEFAULT_AVATAR_FADE_MS,
}: ProfileBackgroundAvatarProps) {
  const { userRead, frameUrl } = useUserFrame(userId);
  const standIns = standInsFor(size);

  if (!userRead) {
    return (
      <AvatarStack side={size} frame={null}>
        <AvatarRing size={size} shadowed>
          {standIns.placeholder}
        </AvatarRing>
      </AvatarStack>
    );
  }
  const side = frameUrl === "" ? size : size + PROFILE_FRAME_MARGIN;
  return (
    <AvatarStack side={side} frame={frameUrl === "" ? null : <FrameImage src={frameUrl} side={side} />}>
      <AvatarRing size={size} shadowed>
        <AvatarContent photoUrl={photoUrl} size={size} fadeMs={animationDurationMs} standIns={standIns} />
      </AvatarRing>
    </AvatarStack>
  );
});
