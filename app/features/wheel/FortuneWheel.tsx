/**
 * The wheel: a disc painted on a canvas, cut into one slice per slot, with each slot's picture,
 * multiplier, the user's stake and pending mark placed along the slice's middle. The spin state
 * turns everything by `currentRotation`; a tap on a slot's picture calls `onSlotSelected`.
 */

import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { WheelSlot } from "../../../protocol/wheel";
import { FortuneWheelController, WheelSpinState } from "./FortuneWheelController";
import { middleAngle, multiplierLabel, pointAlong, sliceAngle } from "./wheelGeometry";

/** What the page gives the wheel. */
export interface FortuneWheelProps {
  controller: FortuneWheelController;
  slots: WheelSlot[];
  /** The user's stakes by slot id. */
  bets: ReadonlyMap<string, number>;
  /** Slots whose bet is in flight. */
  pendingBets: ReadonlyMap<string, boolean>;
  onSlotSelected(slotId: string): void;
  /** The wheel's diameter in CSS pixels. */
  size: number;
}

const IMAGE_SIZE = 68;
const AMBER = "rgba(255, 193, 7, 0.3)";
const DARK_BLUE = "rgba(13, 71, 161, 0.3)";

/** Paints the disc and its slices, turned by the rotation. */
function paintDisc(canvas: HTMLCanvasElement, size: number, count: number, rotation: number): void {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(size * ratio);
  canvas.height = Math.round(size * ratio);
  const context = canvas.getContext("2d");
  if (!context) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  const radius = size / 2;
  context.clearRect(0, 0, size, size);
  const gradient = context.createRadialGradient(radius, radius, 0, radius, radius, radius);
  gradient.addColorStop(0, "#fff59d");
  gradient.addColorStop(0.5, "#fff59d");
  gradient.addColorStop(1, "#1565c0");
  context.fillStyle = gradient;
  context.beginPath();
  context.arc(radius, radius, radius, 0, 2 * Math.PI);
  context.fill();
  const sweep = sliceAngle(count);
  for (let index = 0; index < count; index++) {
    // One filled sector closed through the centre, as the slice painter draws it.
    context.fillStyle = index % 2 === 1 ? AMBER : DARK_BLUE;
    context.beginPath();
    context.moveTo(radius, radius);
    context.arc(radius, radius, radius, index * sweep + rotation, (index + 1) * sweep + rotation);
    context.closePath();
    context.fill();
  }
}

function SlotImage({ slot }: { slot: WheelSlot }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <>
      {state !== "failed" && <img src={slot.imageUrl} alt="" draggable={false} onLoad={() => setState("shown")} onError={() => setState("failed")} />}
      {state === "loading" && <span className="wheel-spinner" aria-hidden="true" />}
      {state === "failed" && (
        <svg className="wheel-image-error" viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
        </svg>
      )}
    </>
  );
}

/** The wheel view; it attaches its spin state to the page's controller while it is shown. */
export const FortuneWheel = observer(function FortuneWheel({ controller, slots, bets, pendingBets, onSlotSelected, size }: FortuneWheelProps) {
  const [spin] = useState(() => new WheelSpinState());
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    controller.attach(spin);
    return () => {
      controller.detach(spin);
      spin.dispose();
    };
  }, [controller, spin]);
  useEffect(() => spin.setSlots(slots), [spin, slots]);
  const rotation = spin.currentRotation;
  useEffect(() => {
    if (canvas.current && slots.length > 0) paintDisc(canvas.current, size, slots.length, rotation);
  }, [size, slots.length, rotation]);

  if (slots.length === 0) {
    return (
      <div className="fortune-wheel fortune-wheel-empty" style={{ width: size, height: size }} data-testid="FortuneWheel">
        No slots available
      </div>
    );
  }
  const radius = size / 2;
  const count = slots.length;
  return (
    <div className="fortune-wheel" style={{ width: size, height: size }} data-testid="FortuneWheel" data-rotation={rotation.toFixed(4)}>
      <canvas ref={canvas} className="wheel-disc" style={{ width: size, height: size }} />
      {slots.map((slot, index) => {
        const angle = middleAngle(index, count, rotation);
        const image = pointAlong(angle, 0.62, radius);
        const label = pointAlong(angle, 0.85, radius);
        const badge = pointAlong(angle, 0.7, radius);
        const stake = bets.get(slot.id) ?? 0;
        const pending = pendingBets.get(slot.id) === true;
        const ring = pending ? "wheel-slot-pending" : stake > 0 ? "wheel-slot-staked" : "";
        return (
          <div key={slot.id}>
            <button
              type="button"
              className={`wheel-slot ${ring}`}
              style={{ left: image.x - IMAGE_SIZE / 2, top: image.y - IMAGE_SIZE / 2, width: IMAGE_SIZE, height: IMAGE_SIZE }}
              aria-label={`Bet on ${slot.id} ${multiplierLabel(slot.multiplier)}`}
              data-testid={`wheel-slot-${slot.id}`}
              onClick={() => onSlotSelected(slot.id)}
            >
              <SlotImage slot={slot} />
              {pending && (
                <span className="wheel-slot-pending-cover" aria-hidden="true">
                  <span className="wheel-spinner wheel-spinner-small" />
                </span>
              )}
            </button>
            <span className="wheel-multiplier" style={{ left: label.x - 22, top: label.y - 12, transform: `rotate(${angle + Math.PI / 2}rad)` }}>
              {multiplierLabel(slot.multiplier)}
            </span>
            {stake > 0 && (
              <span className="wheel-bet-badge" style={{ left: badge.x - 21, top: badge.y - 21 }} data-testid={`wheel-bet-${slot.id}`}>
                {stake}
              </span>
            )}
          </div>
        );
      })}
      {[...spin.prioritySlots].map(([index, marks]) => {
        const point = pointAlong(middleAngle(index, count, rotation), 0.9, radius);
        return (
          <span key={`marks-${index}`} className="wheel-marks" style={{ left: point.x, top: point.y }} aria-hidden="true">
            {Array.from({ length: marks }, (_, mark) => (
              <span key={mark} className="wheel-mark">
                ◆
              </span>
            ))}
          </span>
        );
      })}
      <span className="wheel-hub" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="47" height="47">
          <path fill="#fff" d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />
        </svg>
      </span>
      <span className="wheel-pointer" aria-hidden="true" />
    </div>
  );
});
