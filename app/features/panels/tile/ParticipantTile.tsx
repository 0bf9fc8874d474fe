/**
 * One participant of the grid: the camera video, or the framed avatar with a glow while the
 * participant speaks; the seat number, the role and VIP badges, the name and the live diamond
 * count; the microphone-off and camera-off marks; and the swap mark. A tap opens the member gift
 * sheet; a long press runs the grid's action.
 */
import { observer } from "mobx-react-lite";
import { log } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { defaultPhotoUrl, signedInUid } from "../../foundation/accounts/signedInUser";
import type { RoomParticipant } from "../../../ports/rooms";
import { RoomProfileBackgroundAvatar } from "../../foundation/avatars/RoomProfileBackgroundAvatar";
import { ProfileController } from "../../foundation/profile/ProfileController";
import { tileName } from "../displayText";
import { PanelIcon } from "../icons";
import type { MetadataCacheView } from "../metadata";
import type { GiftMember } from "../roomPanels";
import { usePress } from "../usePress";
import { useUserInfo } from "../users/UserInfoCache";
import { countingCamera, isMicrophoneMuted, tileMetadataOf, tileSizes, tileValuesOf, type SignedInDefaults } from "./tileModel";
import { TrackVideo } from "./TrackVideo";
import { useParticipantChanges } from "./useParticipant";
import "./tile.css";

/** What a tile is given. */
export interface ParticipantTileProps {
  /** Whose tile this is. */
  participant: RoomParticipant;
  /** The participant is this device's. */
  isLocal: boolean;
  /** The video is drawn mirrored (this device's own front camera). */
  mirrored?: boolean;
  /** Given the tile's video element while it shows one (the main tile's, for picture-in-picture). */
  onVideo?: (video: HTMLVideoElement | null) => void;
  /** The tile is the only one on screen. */
  isSingle: boolean;
  /** 1-based position in the grid's order. */
  seat: number;
  /** The tile's box, which its labels are sized from. */
  width: number;
  height: number;
  /** How far down the top labels move to stay clear of what covers the tile's top (the room's header). */
  labelInsetTop?: number;
  /** The room host's uid. */
  hostUserId: string;
  /** Fallback names by identity (may be empty). */
  participantNames: ReadonlyMap<string, string>;
  /** The room's metadata cache. */
  metadataCache: MetadataCacheView;
  /** The co-host swapped into the first place, or null. */
  swappedCoHostId: string | null;
  /** Opens the member gift sheet. */
  onOpenMemberGift: (member: GiftMember) => void;
  /** The grid's long-press action; none in the full-screen copy. */
  onLongPress?: () => void;
}

function signedInDefaults(): SignedInDefaults {
  const profile = registry.isRegistered(ProfileController) ? registry.find(ProfileController) : null;
  const accountUid = signedInUid();
  return {
    photoUrl: profile?.photoUrl ?? "",
    frameUrl: profile?.frameUrl ?? "",
    fullName: profile?.fullName ?? "",
    uid: accountUid !== "" ? accountUid : (profile?.uid ?? ""),
  };
}

/** The live balance of the participant's user document, from the shared read of that user. */
const DiamondCount = observer(function DiamondCount({ identity, fontSize }: { identity: string; fontSize: number }) {
  const info = useUserInfo(identity);
  const diamonds = info && Number.isInteger(info.diamonds) ? info.diamonds : 0;
  return (
    <div className="tile-diamonds" style={{ fontSize }} data-testid="tile-diamonds">
      💎 {diamonds}
    </div>
  );
});

/** One tile of the participant grid. */
export const ParticipantTile = observer(function ParticipantTile(props: ParticipantTileProps) {
  const { participant, isLocal, isSingle, seat } = props;
  useParticipantChanges(participant);

  const metadata = tileMetadataOf(participant, props.metadataCache);
  const values = tileValuesOf(participant, metadata, { isLocal, signedIn: signedInDefaults(), participantNames: props.participantNames });
  const camera = countingCamera(participant);
  const micMuted = isMicrophoneMuted(participant);
  const sizes = tileSizes(props.width, props.height);
  const isHostTile = values.isHost || participant.identity === props.hostUserId;
  const showsSwap = props.swappedCoHostId !== null && (seat === 1 || isHostTile);

  const openGift = () => {
    const memberId = values.userId !== "" ? values.userId : participant.identity;
    const memberName = values.name === "" || values.name === "Unknown" ? participant.name : values.name;
    log("Host user id from participant widget onclick: ", props.hostUserId);
    log("Member user id from participant widget onclick: ", memberId);
    if (memberId === "") {
      log("ERROR: Cannot open gift modal - userId is empty");
      notices.show({ title: "Error", message: "Unable to send gift - user ID not available", position: "bottom" });
      return;
    }
    props.onOpenMemberGift({ memberId, memberName, memberPhotoUrl: values.photoUrl });
  };
  const press = usePress(openGift, props.onLongPress);

  return (
    <div
      className={isSingle ? "participant-tile participant-tile-single" : "participant-tile"}
      data-testid="participant-tile"
      data-identity={participant.identity}
      data-seat={seat}
      {...press}
    >
      {/* The tile's control, over the whole tile: named apart from the labels drawn on it, whose
          short forms (a cut name, the seat number) would make a poor name. A key on it clicks
          it, which reaches the tile's own press handling. */}
      <button type="button" className="tile-action" aria-label={values.name === "" ? `Seat ${seat}` : `${values.name}, seat ${seat}`} />
      {camera?.mediaStreamTrack ? (
        <TrackVideo className="tile-video" track={camera.mediaStreamTrack} mirrored={props.mirrored ?? isLocal} onVideo={props.onVideo} />
      ) : (
        <div className="tile-avatar-area">
          <div className={participant.isSpeaking ? "tile-glow tile-glow-speaking" : "tile-glow"} data-speaking={participant.isSpeaking}>
            <RoomProfileBackgroundAvatar
              photoURL={values.photoUrl !== "" ? values.photoUrl : defaultPhotoUrl()}
              userId={values.userId !== "" ? values.userId : participant.identity}
              isVipValid={values.isVip}
              frameUrl={values.frameUrl === "" ? null : values.frameUrl}
              size={50}
              frameSize={92}
              animationDurationMs={300}
            />
          </div>
        </div>
      )}

      <div className="tile-seat" style={{ fontSize: sizes.badge, top: 6 + (props.labelInsetTop ?? 0) }}>
        {seat}
      </div>

      <div className="tile-marks" style={{ top: 6 + (props.labelInsetTop ?? 0) }}>
        {micMuted && (
          <span className="tile-mark" style={{ padding: sizes.markIcon * 0.25 }} data-testid="tile-mic-off">
            <PanelIcon name="micOff" size={sizes.markIcon} color="#FFFFFF" label="Microphone off" />
          </span>
        )}
        {!camera && (
          <span className="tile-mark" style={{ padding: sizes.markIcon * 0.25 }} data-testid="tile-camera-off">
            <PanelIcon name="videocamOff" size={sizes.markIcon} color="#FFFFFF" label="Camera off" />
          </span>
        )}
      </div>

      <div className="tile-info">
        {!isSingle && (
          <div className="tile-info-row">
            {values.isHost && (
              <span className="tile-badge tile-badge-host" style={{ fontSize: sizes.badge }}>
                HOST
              </span>
            )}
            {values.isVip && (
              <span className="tile-badge tile-badge-vip" style={{ fontSize: sizes.badge }}>
                VIP
              </span>
            )}
            {values.isAdmin && !values.isHost && (
              <span className="tile-badge tile-badge-admin" style={{ fontSize: sizes.badge }}>
                ADMIN
              </span>
            )}
            <span className="tile-name" style={{ fontSize: sizes.name }} data-testid="tile-name">
              {tileName(values.name)}
            </span>
          </div>
        )}
        {!isSingle && seat !== 1 && <DiamondCount identity={participant.identity} fontSize={sizes.count} />}
      </div>

      {showsSwap && (
        <span className="tile-swap" style={{ padding: sizes.swapIcon * 0.3 }} data-testid="tile-swap">
          <PanelIcon name="swap" size={sizes.swapIcon} color="#000000" label="Swapped" />
        </span>
      )}
    </div>
  );
});
