/**
 * Where unread messages begin and what arrived while the user was away:
 * the activity author of a timeline item, weighted counts after a mark, the
 * unread-above pill, return points, the unread counts at and after open,
 * mention unread and the read target the chat may send (never past what the
 * user saw, never at an unread mention of the viewer). Pure functions over
 * the timeline and messages; the two view bindings sit in
 * `unread-anchor-bindings.ts`.
 */
import { isoToEpochMs } from '../../trips/model/iso-time';
import type { TripMessage } from '../../trips/model/types/messages';
import { timelineAlbumMessagesOf, timelineMessageOf, type TimelineItem } from './timeline-items';
import { countLabel } from '../../../lib/primitives/count-words';

// ---- activity ----

type CardData = { createdByUserId?: unknown };
type ExpenseData = { expense?: { fronter_user_id?: unknown } };

const userIdOr = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function messageAuthor(message: TripMessage | undefined): string | null {
  if (!message || message.kind === 'system') return null;
  return userIdOr(message.sender);
}

/** Who authored an item: a message's sender, an album's first sender, a card's creator, an expense's fronter; none otherwise. */
export function activityAuthorOf(item: TimelineItem): string | null {
  const data = item.data;
  switch (item.type) {
    case 'message':
      return messageAuthor(timelineMessageOf(item) ?? undefined);
    case 'album':
      return messageAuthor(timelineAlbumMessagesOf(item)[0]);
    case 'poll_card':
    case 'task_card':
      return data && typeof data === 'object' ? userIdOr((data as CardData).createdByUserId) : null;
    case 'expense_card':
      return data && typeof data === 'object' ? userIdOr((data as ExpenseData).expense?.fronter_user_id) : null;
    default:
      return null;
  }
}

export function isNewActivityItem(item: TimelineItem, viewerUserId: string | null | undefined): boolean {
  const author = activityAuthorOf(item);
  return author !== null && author !== viewerUserId;
}

/** An album weighs its messages; any other item 1. */
export function activityWeight(item: TimelineItem): number {
  return item.type === 'album' ? timelineAlbumMessagesOf(item).length : 1;
}

/** The weighted count of others' activity after `mark`, walking back from the newest item to the first old one. */
export function countNewActivity(items: readonly TimelineItem[], mark: number | null | undefined, viewerUserId: string | null | undefined): number {
  if (typeof mark !== 'number' || Number.isNaN(mark)) return 0;
  let count = 0;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i];
    if (item.ts <= mark) break;
    if (isNewActivityItem(item, viewerUserId)) count += activityWeight(item);
  }
  return count;
}

/** The `ts` of the last item, 0 for none: the new-activity mark kept when the user leaves the bottom. */
export function newestActivityTs(items: readonly TimelineItem[]): number {
  return items.length > 0 ? items[items.length - 1].ts : 0;
}

// ---- divider and pill ----

export type ViewableToken = { isViewable?: boolean; item: TimelineItem };

/** True when a viewable entry's item lies at or before the divider's time; false without a divider. */
export function viewportReachedDivider(viewableTokens: readonly ViewableToken[], dividerTs: number | null | undefined): boolean {
  if (typeof dividerTs !== 'number' || Number.isNaN(dividerTs)) return false;
  return viewableTokens.some((token) => token.isViewable !== false && !!token.item && token.item.ts <= dividerTs);
}

export type UnreadUpPillInput = { dividerTs: number | null; reached: boolean; armed: boolean; filterActive: boolean; unreadCount: number };
export type UnreadUpPill = { show: false } | { show: true; label: string; a11y: string };

export function unreadUpPill(input: UnreadUpPillInput): UnreadUpPill {
  const count = input.unreadCount;
  if (input.dividerTs === null || input.reached || !input.armed || input.filterActive || !(count > 0)) return { show: false };
  return {
    show: true,
    label: `${count > 99 ? '99+' : count} unread`,
    a11y: `${countLabel(count, 'unread message')} above. tap to jump to the first one.`,
  };
}

// ---- return points ----

export type ReturnPoint = { kind: 'row'; id: string; withinRowOffset: number };
export type CaptureViewport = { y: number; height: number };
export type CaptureRow = { id: string; bounds: { y: number; height: number } };

/** The row whose bottom edge is nearest the viewport's bottom, among those on screen; null when none. */
export function captureReturnPoint(viewport: CaptureViewport, rows: readonly CaptureRow[]): ReturnPoint | null {
  if (!Number.isFinite(viewport.y) || !Number.isFinite(viewport.height) || !(viewport.height > 0)) return null;
  const bottom = viewport.y + viewport.height;
  let best: CaptureRow | null = null;
  let bestDistance = Infinity;
  for (const row of rows) {
    const { y, height } = row.bounds;
    if (!Number.isFinite(y) || !Number.isFinite(height) || !(height > 0)) continue;
    if (!(y < bottom && y + height > viewport.y)) continue;
    const distance = Math.abs(y + height - bottom);
    if (distance < bestDistance) {
      best = row;
      bestDistance = distance;
    }
  }
  return best ? { kind: 'row', id: best.id, withinRowOffset: best.bounds.y + best.bounds.height - bottom } : null;
}

export function nextReturnPoint<P>(first: P | null | undefined, second: P | null | undefined): P | null {
  return first ?? second ?? null;
}

// ---- counts at and after open ----

/** Others' items after the divider and, with an open time, not after it; an album counts once. */
export function countPreOpenUnread(items: readonly TimelineItem[], dividerTs: number | null | undefined, openTs: number | null | undefined, viewerUserId: string | null | undefined): number {
  if (typeof dividerTs !== 'number' || Number.isNaN(dividerTs)) return 0;
  const bounded = typeof openTs === 'number' && !Number.isNaN(openTs);
  let count = 0;
  for (const item of items) {
    if (item.ts > dividerTs && (!bounded || item.ts <= (openTs as number)) && isNewActivityItem(item, viewerUserId)) count += 1;
  }
  return count;
}

/** Others' items that arrived after the open time; an album counts once. */
export function countLiveIncomingAfterOpen(items: readonly TimelineItem[], openTs: number | null | undefined, viewerUserId: string | null | undefined): number {
  if (typeof openTs !== 'number' || Number.isNaN(openTs)) return 0;
  let count = 0;
  for (const item of items) if (item.ts > openTs && isNewActivityItem(item, viewerUserId)) count += 1;
  return count;
}

// ---- mentions and the read target ----

/** Whether `a` is later than `b`: by time when both read as times, else as texts. */
export function isoLater(a: string, b: string): boolean {
  const am = isoToEpochMs(a);
  const bm = isoToEpochMs(b);
  if (am !== 0 && bm !== 0) return am > bm;
  return a > b;
}

export type MentionOptions = { selfId: string | null | undefined; baseline?: string | null; seenIds?: ReadonlySet<string> };

const timeOf = (m: TripMessage): string | null => (typeof m.isoTimestamp === 'string' && m.isoTimestamp !== '' ? m.isoTimestamp : null);

export function isMentionUnread(message: TripMessage, options: MentionOptions): boolean {
  const selfId = options.selfId;
  if (!selfId || !Array.isArray(message.mentions) || !message.mentions.includes(selfId)) return false;
  if (message.sender === selfId) return false;
  const time = timeOf(message);
  if (time === null) return false;
  if (options.baseline && !isoLater(time, options.baseline)) return false;
  return !options.seenIds?.has(message.id);
}

export function computeUnreadMentionIds(messages: readonly TripMessage[], options: MentionOptions): string[] {
  if (!options.selfId) return [];
  const out: string[] = [];
  for (const m of messages) if (isMentionUnread(m, options)) out.push(m.id);
  return out;
}

export type ReadTargetInput = {
  selfId: string | null | undefined;
  atBottom: boolean;
  highestVisibleIso?: string | null;
  currentWatermark?: string | null;
  mentions?: { baseline?: string | null; seenIds?: ReadonlySet<string> };
};

/** The read mark the chat may send: the newest message up to what was seen that is not an unread mention of the viewer. */
export function computeReadTarget(messages: readonly TripMessage[], input: ReadTargetInput): string | null {
  if (messages.length === 0) return null;
  const limit = input.atBottom ? null : (input.highestVisibleIso ?? null);
  if (!input.atBottom && !limit) return null;
  const selfId = input.selfId;
  const mentions = input.mentions;
  let target: string | null = null;
  let found = false;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    const unreadMention = mentions
      ? isMentionUnread(m, { selfId, baseline: mentions.baseline, seenIds: mentions.seenIds })
      : !!selfId && m.sender !== selfId && Array.isArray(m.mentions) && m.mentions.includes(selfId);
    if (unreadMention) continue;
    const time = timeOf(m);
    if (limit !== null && time !== null && isoLater(time, limit)) continue;
    found = true;
    target = time;
    break;
  }
  if (!found || target === null) return null;
  const held = input.currentWatermark;
  return !held || isoLater(target, held) ? target : null;
}

export type ReadTargetScreenState = { loaded: boolean; focused: boolean; appActive: boolean; overlayOpen: boolean; searchActive: boolean; filterActive: boolean };

/** The read target only while the chat is really in front of the user, unfiltered and unsearched. */
export function screenReadTarget(messages: readonly TripMessage[], screen: ReadTargetScreenState, input: ReadTargetInput): string | null {
  if (!screen.loaded || !screen.focused || !screen.appActive || screen.overlayOpen || screen.searchActive || screen.filterActive) return null;
  return computeReadTarget(messages, input);
}

// ---- the frozen anchor and the avatar map, as plain holders the bindings keep ----

export type HeldUnreadAnchor = { crewId: string; ms: number | null };

/** The anchor after one draw: frozen at the first ready draw of a crew, re-frozen for another crew. */
export function freezeUnreadAnchor(held: HeldUnreadAnchor | null, crewId: string | null | undefined, ready: boolean, anchorIso: string | null | undefined): { held: HeldUnreadAnchor | null; ms: number | null } {
  let next = held;
  if (crewId && ready && (!held || held.crewId !== crewId)) {
    const ms = typeof anchorIso === 'string' && anchorIso !== '' ? isoToEpochMs(anchorIso) : 0;
    next = { crewId, ms: ms > 0 ? ms : null };
  }
  if (!crewId || !next || next.crewId !== crewId) return { held: next, ms: null };
  return { held: next, ms: next.ms };
}

/** A holder of one chat's frozen anchor: each draw's step returns the anchor in epoch ms (null before the first ready draw). */
export type UnreadAnchorHolder = {
  step(crewId: string | null | undefined, ready: boolean, anchorIso: string | null | undefined): number | null;
  /** The mark the anchor froze at for the crew, in place of `live` once frozen; `live` before. */
  markFor(crewId: string | null | undefined, live: string | null): string | null;
};

export function unreadAnchorHolder(): UnreadAnchorHolder {
  let held: HeldUnreadAnchor | null = null;
  let heldIso: string | null = null;
  return {
    step(crewId, ready, anchorIso) {
      const next = freezeUnreadAnchor(held, crewId, ready, anchorIso);
      if (next.held !== held) heldIso = anchorIso ?? null;
      held = next.held;
      return next.ms;
    },
    markFor: (crewId, live) => (crewId && held?.crewId === crewId ? heldIso : live),
  };
}

export type AvatarMember = { userId?: string | null; avatarUrl?: string | null };

/** User id → avatar URL (null without one); the held map comes back when no avatar changed. */
export function stableAvatarMap(held: ReadonlyMap<string, string | null> | null, members: readonly AvatarMember[]): ReadonlyMap<string, string | null> {
  const next = new Map<string, string | null>();
  for (const member of members) if (member.userId) next.set(member.userId, typeof member.avatarUrl === 'string' && member.avatarUrl !== '' ? member.avatarUrl : null);
  if (held && held.size === next.size) {
    let same = true;
    for (const [id, url] of next) {
      if (!held.has(id) || held.get(id) !== url) {
        same = false;
        break;
      }
    }
    if (same) return held;
  }
  return next;
}
