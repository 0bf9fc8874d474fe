/**
 * The room's video area: the on-screen participants in the grid's order, laid out by their
 * number. A long press swaps a co-host in (the host) or shows the tile full screen; a tap opens
 * the member gift sheet. It owns no state: every rebuild of the room recomputes order and layout.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { appNavigator, type Navigator } from "../../../core/navigator";
import type { RoomParticipant } from "../../../ports/rooms";
import type { LiveRoomSurface, RoomMediaView, RoomRosterView } from "../../live/room/types";
import { PanelIcon } from "../icons";
import { readFlag, roleMetadataOf } from "../metadata";
import type { GiftMember } from "../roomPanels";
import { ParticipantTile } from "../tile/ParticipantTile";
import { gridLayoutFor, type GridArea } from "./gridLayout";
import { findWaitingHost, longPressAction, orderGridParticipants } from "./gridOrder";
import "./grid.css";

/** What the grid reads of the room. */
export type GridSurface = Pick<LiveRoomSurface, "room" | "isHost" | "hostUserId" | "coHostId" | "onSwap"> & {
  /** Who is on screen, in which order, under which names and roles. */
  readonly roster: Pick<RoomRosterView, "onScreenParticipants" | "joinOrder" | "namesMap" | "metadataCache" | "participants">;
  /** Whether the local tile is mirrored. */
  readonly media: Pick<RoomMediaView, "isFrontCamera">;
};

/** What the grid is given. */
export interface ParticipantGridProps {
  /** The room's state. */
  surface: GridSurface;
  /** Names by identity; the picture-in-picture view passes an empty map (the room's names map otherwise). */
  participantNames?: ReadonlyMap<string, string>;
  /** Opens the member gift sheet for a tapped tile. */
  onOpenMemberGift: (member: GiftMember) => void;
  /** The navigator the full-screen view opens on. */
  navigator?: Navigator;
  /** Given the main tile's video element while it shows one (the room's picture-in-picture source). */
  onMainVideo?: (video: HTMLVideoElement | null) => void;
  /** How far the room's header reaches down over the grid; tiles under it keep their labels below it. */
  overlayInsetTop?: number;
}

/** The size of the element, following its changes; the window's size until it is measured. */
function useAreaSize(ref: RefObject<HTMLElement | null>): GridArea {
  const [area, setArea] = useState<GridArea>(() => ({
    width: typeof window === "undefined" ? 390 : window.innerWidth,
    height: typeof window === "undefined" ? 844 : window.innerHeight,
  }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = () => {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) setArea((old) => (old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return area;
}

/** How far below the top the full-screen tile's labels stand, clear of the close button. */
const FULLSCREEN_CLOSE_CLEARANCE = 52;

/** The participant's tile at full screen size, with a close button, over a dark barrier. */
const FullscreenParticipant = observer(function FullscreenParticipant({
  surface,
  participant,
  seat,
  participantNames,
  onOpenMemberGift,
  onClose,
}: {
  surface: GridSurface;
  participant: RoomParticipant;
  seat: number;
  participantNames: ReadonlyMap<string, string>;
  onOpenMemberGift: (member: GiftMember) => void;
  onClose: () => void;
}) {
  return (
    <div className="grid-fullscreen" data-testid="fullscreen-participant">
      <ParticipantTile
        key={`fullscreen_${participant.identity}`}
        participant={participant}
        isLocal={participant.identity === surface.room.localParticipant.identity}
        mirrored={participant.identity === surface.room.localParticipant.identity && surface.media.isFrontCamera}
        isSingle={false}
        seat={seat}
        width={window.innerWidth}
        height={window.innerHeight}
        // The close button takes the top right corner; the marks stand below it.
        labelInsetTop={FULLSCREEN_CLOSE_CLEARANCE}
        hostUserId={surface.hostUserId}
        participantNames={participantNames}
        metadataCache={surface.roster.metadataCache}
        swappedCoHostId={surface.coHostId}
        onOpenMemberGift={onOpenMemberGift}
      />
      <button type="button" className="grid-fullscreen-close" aria-label="Close" onClick={onClose}>
        <PanelIcon name="close" size={24} color="#FFFFFF" />
      </button>
    </div>
  );
});

/** The participant grid. */
export const ParticipantGrid = observer(function ParticipantGrid({ surface, participantNames, onOpenMemberGift, navigator = appNavigator, onMainVideo, overlayInsetTop = 0 }: ParticipantGridProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const area = useAreaSize(areaRef);
  const names = participantNames ?? surface.roster.namesMap;
  const local = surface.room.localParticipant;

  let ordered: RoomParticipant[] = orderGridParticipants({
    isHost: surface.isHost,
    localParticipant: local ?? null,
    onScreen: [...surface.roster.onScreenParticipants.values()],
    joinOrder: surface.roster.joinOrder,
    metadataCache: surface.roster.metadataCache,
    swappedCoHostId: surface.coHostId,
  });
  if (ordered.length === 0) {
    const waitingHost = findWaitingHost(surface.roster.participants, surface.roster.metadataCache);
    if (!waitingHost) {
      return (
        <div className="participant-grid" ref={areaRef}>
          <div className="grid-waiting">Waiting for Host</div>
        </div>
      );
    }
    ordered = [waitingHost];
  }

  const layout = gridLayoutFor(ordered.length, area);
  const isSingle = layout.kind === "one";

  const showFullscreen = (participant: RoomParticipant, seat: number) => {
    void navigator.showDialog(
      <FullscreenParticipant
        surface={surface}
        participant={participant}
        seat={seat}
        participantNames={names}
        onOpenMemberGift={onOpenMemberGift}
        onClose={() => navigator.pop()}
      />,
    );
  };
  const onLongPress = (participant: RoomParticipant, seat: number) => {
    const action = longPressAction({
      isHost: surface.isHost,
      isLocal: participant.identity === local?.identity,
      isCoHost: readFlag(roleMetadataOf(participant, surface.roster.metadataCache).isCoHost),
      identity: participant.identity,
      swappedCoHostId: surface.coHostId,
    });
    if (action.kind === "swap") void surface.onSwap(action.coHostId);
    else showFullscreen(participant, seat);
  };

  return (
    <div className="participant-grid" ref={areaRef} data-layout={layout.kind} data-count={ordered.length}>
      <div className="grid-box" style={{ width: layout.width, height: layout.height }}>
        {layout.cells.map((cell, index) => {
          const participant = cell.slot === null ? null : ordered[cell.slot];
          const style = { left: cell.left, top: cell.top, width: cell.width, height: cell.height };
          if (!participant) return <div key={`empty-${index}`} className="grid-cell grid-cell-empty" style={style} />;
          const seat = (cell.slot ?? 0) + 1;
          return (
            <div key={participant.identity} className="grid-cell" style={style}>
              <ParticipantTile
                participant={participant}
                isLocal={participant.identity === local?.identity}
                mirrored={participant.identity === local?.identity && surface.media.isFrontCamera}
                onVideo={seat === 1 ? onMainVideo : undefined}
                isSingle={isSingle}
                seat={seat}
                width={cell.width}
                height={cell.height}
                labelInsetTop={Math.max(0, Math.min(overlayInsetTop - cell.top, cell.height / 2))}
                hostUserId={surface.hostUserId}
                participantNames={names}
                metadataCache={surface.roster.metadataCache}
                swappedCoHostId={surface.coHostId}
                onOpenMemberGift={onOpenMemberGift}
                onLongPress={() => onLongPress(participant, seat)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});
