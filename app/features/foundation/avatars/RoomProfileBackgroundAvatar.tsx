/**
 * A user's photo in the ring with the VIP frame its caller already knows (the room carries both in
 * every participant's metadata and chat line), so that lists of many users cost no reads.
 */
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { log } from "../../../core/logger";
import { useProfileImage } from "./useProfileImage";
import { AvatarContent, AvatarRing, AvatarStack, DEFAULT_AVATAR_FADE_MS, FrameImage, PersonIcon, type AvatarStandIns } from "./AvatarParts";

/** What the avatar is given. */
export interface RoomProfileBackgroundAvatarProps {
  /** The photo to draw; absent or "" draws the person icon. */
  photoURL?: string | null;
  /** The user's uid, written to the log only. */
  userId: string;
  /** Whether the user is VIP, as the caller has it. */
  isVipValid?: boolean | null;
  /** The frame image URL, as the caller has it. */
  frameUrl?: string | null;
  /** Diameter of the photo ring. */
  size: number;
  /** Side of the whole avatar and of the frame image. */
  frameSize: number;
  /** How long the photo fades in, in milliseconds. */
  animationDurationMs?: number;
}

/** The frame from the profile image cache; nothing while it loads or when it fails. */
function CachedFrame({ url, side }: { url: string; side: number }) {
  const image = useProfileImage(url);
  return image.status === "ready" ? <FrameImage src={image.src} side={side} /> : null;
}

/** The framed avatar drawn from the VIP validity and frame URL the caller gives. */
export const RoomProfileBackgroundAvatar = observer(function RoomProfileBackgroundAvatar({
  photoURL,
  userId,
  isVipValid,
  frameUrl,
  size,
  frameSize,
  animationDurationMs = DEFAULT_AVATAR_FADE_MS,
}: RoomProfileBackgroundAvatarProps) {
  useEffect(() => {
    log("DEBUG: RoomProfileBackgroundAvatar for user ", userId);
    log("DEBUG: isVipValid: ", isVipValid);
    log("DEBUG: frameUrl: ", frameUrl);
  }, [userId, isVipValid, frameUrl]);

  const standIns: AvatarStandIns = {
    placeholder: <div className="avatar-placeholder-plain" style={{ width: size, height: size }} aria-label="Loading photo" />,
    errorAvatar: (
      <div className="avatar-error" style={{ width: size, height: size }}>
        <PersonIcon size={size / 2} />
      </div>
    ),
  };
  const showsFrame = isVipValid === true && typeof frameUrl === "string" && frameUrl !== "";
  return (
    <AvatarStack side={frameSize} frame={showsFrame ? <CachedFrame url={frameUrl} side={frameSize} /> : null}>
      <AvatarRing size={size} shadowed>
        <AvatarContent photoUrl={photoURL} size={size} fadeMs={animationDurationMs} standIns={standIns} />
      </AvatarRing>
    </AvatarStack>
  );
});
