/**
 * The floating emojis of reactions over the room: each rises from below the room's bottom edge to
 * half its height above it, drifting sideways and turning a little, over 2 to 3 seconds, and then
 * reports its end once.
 */
import { useEffect, useState, type CSSProperties } from "react";
import type { ReactionAnimationEntry } from "../../live/room/types";
import "./reactions.css";

/** The random parts of one floating emoji. */
export interface ReactionMotion {
  /** Sideways drift, −50 … 50 (percent of the room's width at the end). */
  drift: number;
  /** Turn at the end, radians, −0.25 … 0.25. */
  rotation: number;
  /** Run time, 2000 … 2999 ms. */
  durationMs: number;
}

/** A new motion from a random source in [0, 1). */
export function randomMotion(random: () => number = Math.random): ReactionMotion {
  return { drift: (random() - 0.5) * 100, rotation: (random() - 0.5) * 0.5, durationMs: 2000 + Math.floor(random() * 1000) };
}

/** One floating emoji; calls `onFinished` once when its run ends. */
export function AnimatedReaction({ reaction, onFinished }: { reaction: ReactionAnimationEntry; onFinished: (id: string) => void }) {
  const [motion] = useState(() => randomMotion());
  useEffect(() => {
    const timer = setTimeout(() => onFinished(reaction.id), motion.durationMs);
    return () => clearTimeout(timer);
    // The run starts once per emoji; a new callback does not restart it.
  }, [reaction.id, motion.durationMs]);
  const style = {
    "--reaction-dx": motion.drift / 100,
    "--reaction-turn": `${motion.rotation}rad`,
    "--reaction-ms": `${motion.durationMs}ms`,
    fontSize: reaction.isLocal ? 40 : 30,
  } as CSSProperties;
  return (
    <span className="floating-reaction" style={style} data-testid="floating-reaction" aria-hidden="true">
      {reaction.emoji}
    </span>
  );
}

/** Every running emoji, over the room area. */
export function FloatingReactions({ reactions, onFinished }: { reactions: readonly ReactionAnimationEntry[]; onFinished: (id: string) => void }) {
  return (
    <div className="floating-reactions">
      {reactions.map((reaction) => (
        <AnimatedReaction key={reaction.id} reaction={reaction} onFinished={onFinished} />
      ))}
    </div>
  );
}
