/**
 * The room's chat feed (newest first, capped, one room's lines only) and the floating emojis of
 * reactions (capped). Pure state with no timer and no view.
 */
import type { ChatEntry, FeedEntry, ReactionAnimationEntry } from "./types";

/** Most lines the feed keeps; older ones fall off the end. */
export const CHAT_FEED_LIMIT = 200;
/** A reaction drops the oldest emoji once this many are running. */
export const REACTION_DROP_THRESHOLD = 5;
/** Emojis started per reaction. */
export const EMOJIS_PER_REACTION = 3;
/** Most emojis running at once, however fast reactions arrive. */
export const MAX_FLOATING_EMOJIS = 15;

/** One room's chat feed. */
export class ChatFeed {
  /** Counts the changes of the lines; readers that must follow them read it (the lines change in place). */
  version = 0;
  /** Keys of the rows shown whole; a key whose line fell off is forgotten. */
  expanded = new Set<number>();
  private readonly lines: FeedEntry[] = [];
  private nextKey = 1;

  constructor(private readonly limit: number = CHAT_FEED_LIMIT) {}

  /** The lines, newest first. */
  get entries(): readonly FeedEntry[] {
    void this.version;
    return this.lines;
  }

  /** Puts a line at the top; returns it with its key. */
  add(entry: ChatEntry): FeedEntry {
    // The key leads the literal and is written after the copy: a key added after a spread is a slow
    // copy in V8, and an entry that already carries a key still gets a new one.
    const line: { -readonly [K in keyof FeedEntry]: FeedEntry[K] } = { feedKey: 0, ...entry };
    line.feedKey = this.nextKey++;
    // In place: a busy room adds many lines a second, and each copy of the feed would be garbage.
    this.lines.unshift(line);
    while (this.lines.length > this.limit) {
      const dropped = this.lines.pop()!;
      if (this.expanded.has(dropped.feedKey)) this.expanded = new Set([...this.expanded].filter((key) => key !== dropped.feedKey));
    }
    this.version += 1;
    return line;
  }

  /** Shows the row whole, or folds it again. */
  toggleExpanded(feedKey: number): void {
    const next = new Set(this.expanded);
    if (next.has(feedKey)) next.delete(feedKey);
    else if (this.lines.some((entry) => entry.feedKey === feedKey)) next.add(feedKey);
    this.expanded = next;
  }

  /** Forgets every line. */
  clear(): void {
    this.lines.length = 0;
    this.expanded = new Set();
    this.version += 1;
  }
}

/**
 * The running emojis after a reaction: the oldest dropped when five or more run, three new ones
 * appended, and never more than the cap.
 */
export function addReactionEmojis(running: readonly ReactionAnimationEntry[], emoji: string, isLocal: boolean, nowMs: number): ReactionAnimationEntry[] {
  const next = running.length >= REACTION_DROP_THRESHOLD ? running.slice(1) : [...running];
  for (let counter = 0; counter < EMOJIS_PER_REACTION; counter++) next.push({ id: `${emoji}_${nowMs}_${counter}`, emoji, isLocal });
  return next.length > MAX_FLOATING_EMOJIS ? next.slice(next.length - MAX_FLOATING_EMOJIS) : next;
}
