/** The parts both framed avatars share: the ring, the photo from the profile image cache, the icon. */
import { useState, type CSSProperties, type ReactNode } from "react";
import { palette } from "../../../core/theme";
import { useProfileImage } from "./useProfileImage";
import "./avatars.css";

/** How long the photo fades in, unless the caller says otherwise. */
export const DEFAULT_AVATAR_FADE_MS = 300;

/** The generic person icon of an avatar without a photo. */
export function PersonIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={palette.text} fillOpacity={0.6} aria-label="No photo" role="img">
      <path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </svg>
  );
}

function circle(size: number): CSSProperties {
  return { width: size, height: size, borderRadius: "50%" };
}

/** The photo ring: a gradient circle of diameter `size` holding a white circle inset by 2. */
export function AvatarRing({ size, shadowed, children }: { size: number; shadowed: boolean; children: ReactNode }) {
  return (
    <div className={shadowed ? "avatar-ring avatar-shadow" : "avatar-ring"} style={circle(size)}>
      <div className="avatar-ring-inset">{children}</div>
    </div>
  );
}

/** What the avatar content draws in place of a photo. */
export interface AvatarStandIns {
  /** Drawn while the photo loads. */
  placeholder: ReactNode;
  /** Drawn without a photo, or when it fails to load. */
  errorAvatar: ReactNode;
}

/** The photo of `photoUrl` from the profile image cache, cropped to a circle, fading in. */
export function AvatarContent({
  photoUrl,
  size,
  fadeMs,
  standIns,
}: {
  photoUrl: string | null | undefined;
  size: number;
  fadeMs: number;
  standIns: AvatarStandIns;
}) {
  const image = useProfileImage(photoUrl);
  const [broken, setBroken] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  if (image.status === "empty" || image.status === "failed") return <>{standIns.errorAvatar}</>;
  if (image.status === "loading") return <>{standIns.placeholder}</>;
  if (broken === image.src) return <>{standIns.errorAvatar}</>;
  return (
    <img
      className="avatar-photo"
      src={image.src}
      alt=""
      width={size}
      height={size}
      style={{ ...circle(size), opacity: loaded === image.src ? 1 : 0, transition: `opacity ${fadeMs}ms ease-in` }}
      onLoad={() => setLoaded(image.src)}
      onError={() => setBroken(image.src)}
    />
  );
}

/** A frame image laid over the ring in a square of side `side`; invisible until it has loaded. */
export function FrameImage({ src, side }: { src: string; side: number }) {
  const [state, setState] = useState<{ src: string; loaded: boolean; failed: boolean }>({ src, loaded: false, failed: false });
  const current = state.src === src ? state : { src, loaded: false, failed: false };
  if (current.failed) return null;
  return (
    <img
      className="avatar-frame"
      src={src}
      alt="VIP frame"
      width={side}
      height={side}
      style={{ width: side, height: side, visibility: current.loaded ? "visible" : "hidden" }}
      onLoad={() => setState({ src, loaded: true, failed: false })}
      onError={() => setState({ src, loaded: false, failed: true })}
    />
  );
}

/** The whole avatar: a square of side `side` with the ring centred and the frame, if any, over it. */
export function AvatarStack({ side, children, frame }: { side: number; children: ReactNode; frame: ReactNode }) {
  return (
    <div className="avatar-stack" style={{ width: side, height: side }}>
      {children}
      {frame}
    </div>
  );
}
