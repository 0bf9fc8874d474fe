/**
 * A user's photo in the ring, with the user's VIP frame: VIP and frame are decided here from the
 * user's documents, so callers need only the photo and the uid.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { AvatarFrameState } from "./AvatarFrameState";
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

/** The frame of the user's avatar, followed as the shown user changes. */
function useUserFrame(userId: string): { userRead: boolean; frameUrl: string } {
  const [frame] = useState(() => new AvatarFrameState());
  useEffect(() => {
    frame.read(userId);
    return frame.release;
  }, [frame, userId]);
  // Until the new user's read has started, nothing of the previous user shows.
  if (frame.userId !== userId) return { userRead: false, frameUrl: "" };
  return { userRead: frame.userRead, frameUrl: frame.frameUrl };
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
