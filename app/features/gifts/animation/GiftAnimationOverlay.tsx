/**
 * The layer of gift animations over a live room: the room's animation queue, and a player for
 * the gift at its head covering the whole room while one is shown. It takes no space otherwise
 * and lets every touch through to the room.
 *
 * Mount it as the last child of the room view's positioned root element:
 *   <GiftAnimationOverlay hostUserId={surface.hostUserId} room={surface.room} />
 * The queue it opens is the one the room's gifts are sent to, and it is released with the overlay.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { Room } from "../../../ports/rooms";
import { GiftAnimationController, giftAnimationsFor, releaseGiftAnimations } from "./GiftAnimationController";
import { GiftAnimationWidget } from "./GiftAnimationWidget";
import "./giftAnimation.css";

/** The overlay's props. */
export interface GiftAnimationOverlayProps {
  /** The room's host: the queue is registered under this uid. */
  hostUserId: string;
  /** The connected room whose gifts are shown. */
  room: Room;
}

const GiftAnimationQueueView = observer(function GiftAnimationQueueView({ controller }: { controller: GiftAnimationController }) {
  const head = controller.head;
  if (!head) return null;
  const senderId = String(head.data.senderId ?? "");
  return (
    <div className="gift-animation-overlay" data-testid="gift-animation-overlay">
      <GiftAnimationWidget key={`${senderId}:${head.giftId}`} giftData={head.data} onComplete={() => controller.onAnimationShown(head.giftId)} />
    </div>
  );
});

export function GiftAnimationOverlay({ hostUserId, room }: GiftAnimationOverlayProps) {
  const [controller, setController] = useState<GiftAnimationController | null>(null);
  useEffect(() => {
    const opened = giftAnimationsFor(hostUserId, room);
    setController(opened);
    return () => releaseGiftAnimations(hostUserId, room);
  }, [hostUserId, room]);
  return controller ? <GiftAnimationQueueView controller={controller} /> : null;
}
