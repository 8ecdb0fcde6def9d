/**
 * What the memory viewer and the reel share: a video's duration label, the
 * one-reaction-per-person pick, the live selection of memories, the viewer's
 * item for a memory row, and the reel's playback step.
 */
import { clipLengthText } from '../../../ui/format/clip-length';
import { relativeDay } from '../../../ui/format/time-labels';
import type { TripMessage } from '../../trips/model/types/messages';
import type { MemoryReaction } from '../curation/types';
import type { MemoryRow } from '../feed/memory-sections';

export type Reaction = { emoji: string; count: number; mine: boolean };

export type ReactionPick = { reactions: Reaction[]; removed: string[]; added: string[] };

/** The user's reaction becomes `emoji` (or goes, when it already was): one reaction per person. */
export function pickMemoryReaction(reactions: readonly Reaction[], emoji: string): ReactionPick {
  const had = reactions.some((reaction) => reaction.mine && reaction.emoji === emoji);
  const removed = reactions.filter((reaction) => reaction.mine).map((reaction) => reaction.emoji);
  const next = reactions
    .map((reaction) => ({ emoji: reaction.emoji, count: reaction.mine ? reaction.count - 1 : reaction.count, mine: false }))
    .filter((reaction) => reaction.count > 0);
  if (had) return { reactions: next, removed, added: [] };
  const at = next.findIndex((reaction) => reaction.emoji === emoji);
  if (at >= 0) next[at] = { emoji, count: next[at]!.count + 1, mine: true };
  else next.push({ emoji, count: 1, mine: true });
  return { reactions: next, removed, added: [emoji] };
}

/** The items whose message ids are listed, in the order of the list; ids no longer there are left out. */
export function liveMemorySelection<T extends { messageId: string }>(messageIds: readonly string[], items: readonly T[]): T[] {
  const byId = new Map(items.map((item) => [item.messageId, item]));
  return messageIds.flatMap((id) => {
    const item = byId.get(id);
    return item ? [item] : [];
  });
}

/** "m:ss" of a video's length (its trim window when both ends are given); "" for no sensible length. */
export const memoryDuration = clipLengthText;

export type MemoryViewerItem = {
  url: string;
  width?: number;
  height?: number;
  videoUrl?: string;
  overlayUrl?: string;
  muted?: boolean;
  trimStartMs?: number;
  trimEndMs?: number;
  caption?: string;
  blurhash?: string;
  thumbnailUrl?: string;
  messageId: string;
  senderUserId: string;
  senderName: string;
  crewId: string;
  crewName: string;
  timestamp: string;
  kind: 'photo' | 'video';
  reactions: Reaction[];
  reactors: string[];
};

const USER_ID_START = /^[0-9a-f]{8}-/i;

/**
 * The name a memory's sharer is shown under: "you" for the viewer's own, else the store's reading
 * of the person (`personNameFor`), else the name the memory itself carries (a server moment's),
 * never the user id a message of the device store carries in its place ("someone" until a roster
 * names them).
 */
export function memorySenderName(personName: string | null | undefined, storedSender: string | null | undefined, isViewer = false): string {
  if (isViewer) return 'you';
  if (personName) return personName;
  const stored = typeof storedSender === 'string' ? storedSender.trim() : '';
  return stored === '' || USER_ID_START.test(stored) ? 'someone' : stored;
}

function reactionsOfMessage(message: TripMessage, viewerId: string | null): Reaction[] {
  return (message.reactions ?? []).map((reaction) => {
    const ids = Array.isArray(reaction.byUserIds) ? reaction.byUserIds : null;
    return { emoji: reaction.emoji, count: ids ? ids.length : (reaction.by ?? []).length, mine: !!viewerId && !!ids && ids.includes(viewerId) };
  });
}

const plain = (reactions: readonly MemoryReaction[] | undefined): Reaction[] => (reactions ?? []).map(({ emoji, count, mine }) => ({ emoji, count, mine }));

/** The viewer's item for a row: the sender named as the store reads the person, the reactions as pending, stored or listed. */
export function memoryViewerItem(
  row: MemoryRow,
  context: { senderName: string | null; windowMessage: TripMessage | undefined; pending: readonly Reaction[] | undefined; viewerId: string | null },
): MemoryViewerItem {
  const media = row.row.media;
  const senderName = memorySenderName(context.senderName, media.sender, !!context.viewerId && media.senderUserId === context.viewerId);
  const reactions = context.pending ? [...context.pending] : context.windowMessage ? reactionsOfMessage(context.windowMessage, context.viewerId) : plain(media.reactions);
  const names = context.windowMessage ? (context.windowMessage.reactions ?? []).flatMap((reaction) => reaction.by ?? []) : (media.reactions ?? []).flatMap((reaction) => reaction.by ?? []);
  const item: MemoryViewerItem = {
    url: media.type === 'video' ? (media.thumbnailUrl ?? '') : media.url,
    messageId: media.messageId,
    senderUserId: media.senderUserId,
    senderName,
    crewId: row.crewId,
    crewName: row.row.crewName,
    timestamp: relativeDay(media.timestamp),
    kind: media.type,
    reactions,
    reactors: [...new Set(names.filter((name) => name !== ''))],
  };
  const optional = {
    width: media.width,
    height: media.height,
    videoUrl: media.type === 'video' ? media.url : undefined,
    overlayUrl: media.overlayUrl,
    muted: media.muted,
    trimStartMs: media.trimStartMs,
    trimEndMs: media.trimEndMs,
    caption: media.caption,
    blurhash: media.blurhash,
    thumbnailUrl: media.thumbnailUrl,
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (item as Record<string, unknown>)[key] = value;
  return item;
}

// ---- the reel's playback ----

export const REEL_PHOTO_DWELL_MS = 5000;
export const REEL_VIDEO_WAIT_MS = 8000;
export const REEL_TICK_MS = 100;

export type ReelItem = { messageId: string; url: string; type: string; trimStartMs?: number; trimEndMs?: number };

export type ReelPlayerReads = { duration(): number; currentTime(): number; seekTo(seconds: number): void };

export type ReelStep = { counted: number; started: boolean; seekDecided: boolean };

export const freshReelStep = (): ReelStep => ({ counted: 0, started: false, seekDecided: false });

const safeRead = (read: () => number) => {
  try {
    const value = read();
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
};

/** One tick: the bar (0 to 1), whether to move on, and the step to keep. */
export function reelTick(item: ReelItem, step: ReelStep, elapsedMs: number, paused: boolean, reducedMotion: boolean, player: ReelPlayerReads | null): { progress: number; advance: boolean; step: ReelStep } {
  const counted = step.counted + (paused ? 0 : Math.max(0, elapsedMs));
  const next: ReelStep = { ...step, counted };
  if (item.type !== 'video') {
    if (reducedMotion) return { progress: 1, advance: false, step: next };
    const progress = Math.min(1, counted / REEL_PHOTO_DWELL_MS);
    return { progress, advance: progress >= 1, step: next };
  }
  const duration = player ? safeRead(() => player.duration()) : 0;
  const position = player ? safeRead(() => player.currentTime()) : 0;
  if (position > 0.05) next.started = true;
  if (duration <= 0) return { progress: 0, advance: !reducedMotion && counted > REEL_VIDEO_WAIT_MS, step: next };
  const trimEnd = typeof item.trimEndMs === 'number' ? item.trimEndMs / 1000 : null;
  const trimmed = trimEnd !== null && duration > trimEnd + 0.75;
  const start = trimmed ? Math.max(0, (item.trimStartMs ?? 0) / 1000) : 0;
  const end = trimmed ? Math.min(trimEnd!, duration) : duration;
  const span = Math.max(0.01, end - start);
  if (!next.seekDecided) {
    if (trimmed && position < start - 0.1) {
      try {
        player?.seekTo(start);
      } catch {
        // a player that cannot seek plays from where it is
      }
    }
    next.seekDecided = true;
  }
  const progress = Math.min(1, Math.max(0, (position - start) / span));
  // a video whose playback never starts (a refused autoplay) moves on after the wait limit too
  const stuck = !next.started && counted > REEL_VIDEO_WAIT_MS;
  return { progress, advance: !reducedMotion && (position >= end - 0.15 || stuck), step: next };
}
