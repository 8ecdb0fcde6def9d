/**
 * What the chat list has on screen: on every change of the visible rows the
 * screen keeps the window's reading anchor, tells the photo views which
 * photos are visible, feeds the media viewport, notes the newest message seen
 * and whether the unread divider was reached, collects the visible mentions
 * of the viewer and picks the one video that autoplays. Partly visible rows
 * count for nothing.
 */
import { createSnapshotStore } from '../../../../lib/snapshot-store';
import { nearestVideoId, type VideoCandidate } from '../../../media/media-viewport';
import type { CrewChatReadFollower, TripMessage } from '../../../trips/model/types/messages';
import { timelineAlbumMessagesOf, timelineMessageOf, type TimelineItem } from '../../timeline/timeline-items';
import { activityWeight, countPreOpenUnread, isNewActivityItem, isoLater, screenReadTarget, viewportReachedDivider } from '../../timeline/unread-anchor';
import type { ChatScreen } from '../crew-chat-screen';

export type ViewableItem = { item: TimelineItem; index?: number | null; isViewable: boolean };
export type ViewportReport = { viewableItems: readonly ViewableItem[] };

export const ALBUM_VISIBLE_PHOTOS = 4;
export const VIDEO_PICK_DELAY_MS = 250;

function messageOf(item: TimelineItem): TripMessage | null {
  return item.type === 'message' && item.data ? (item.data as TripMessage) : null;
}

export function trackViewport(screen: ChatScreen, report: ViewportReport): void {
  const { state, deps } = screen;
  const viewable = report.viewableItems.filter((v) => v.isViewable);
  const crewId = state.crewId;

  // 1. the window stays around the middle message on screen
  const messages = viewable.filter((v) => v.item.type === 'message');
  const middle = messages[Math.floor(messages.length / 2)];
  if (crewId && middle) deps.setCrewMessageReadingAnchor(crewId, middle.item.id);

  // 2. visible photos: a message gives its id, an album the ids of its first few
  const photoIds: string[] = [];
  for (const v of viewable) {
    if (v.item.type === 'message') photoIds.push(v.item.id);
    else if (v.item.type === 'album' && Array.isArray(v.item.data)) for (const m of (v.item.data as TripMessage[]).slice(0, ALBUM_VISIBLE_PHOTOS)) photoIds.push(m.id);
  }
  deps.setVisiblePhotos('chat', photoIds);

  // 3. the media viewport (it ignores unchanged indices)
  const indices: number[] = [];
  for (const v of viewable) if (typeof v.index === 'number' && Number.isFinite(v.index)) indices.push(v.index);
  screen.mediaViewport.update(indices);

  // 4. one pass: index mean, newest time, mentions of the viewer, video candidates
  let sum = 0;
  let count = 0;
  let newest: string | null = null;
  const mentionIds: string[] = [];
  const candidates: VideoCandidate[] = [];
  const viewerId = state.viewer?.id ?? null;
  for (const v of viewable) {
    const hasIndex = typeof v.index === 'number' && Number.isFinite(v.index);
    if (hasIndex) {
      sum += v.index as number;
      count += 1;
    }
    const message = messageOf(v.item);
    if (!message || !message.isoTimestamp) continue;
    if (newest === null || message.isoTimestamp > newest) newest = message.isoTimestamp;
    if (viewerId && Array.isArray(message.mentions) && message.mentions.includes(viewerId)) mentionIds.push(message.id);
    if (hasIndex && message.kind === 'video' && message.media?.url) candidates.push({ id: message.id, index: v.index as number });
  }

  // 5. the newest seen time only grows
  let changed = false;
  if (newest !== null && (state.newestSeenIso === null || state.newestSeenIso < newest)) {
    state.newestSeenIso = newest;
  }

  // 6. the unread divider, latched once reached while armed
  const reached = viewportReachedDivider(viewable, state.unreadDividerTs);
  if (state.dividerArmed && reached) state.dividerReached = true;
  const dividerView = state.dividerReached || reached;
  if (dividerView !== state.dividerReachedView) {
    state.dividerReachedView = dividerView;
    changed = true;
  }

  // 7. mentions on screen are marked seen first, so the read mark may then pass them
  state.visibleMentionIds = mentionIds;
  screen.mentionSeenStep();
  screen.readMarkStep();

  // 8. autoplay: the video nearest the middle, after a pause that survives fast scrolling
  const candidate = count > 0 ? nearestVideoId(candidates, sum / count) : null;
  if (candidate !== state.videoCandidate) {
    state.videoCandidate = candidate;
    if (state.videoTimer) deps.clearTimer(state.videoTimer);
    state.videoTimer = deps.setTimer(() => {
      state.videoTimer = null;
      if (state.activeVideoId === candidate) return;
      state.activeVideoId = candidate;
      screen.notify();
    }, VIDEO_PICK_DELAY_MS);
  }
  if (changed) screen.notify();
}

/** A list of indices that notifies its readers only when the indices change. */
export type MediaViewportStore = { update(indices: readonly number[]): void; getIndices(): readonly number[]; subscribe(listener: () => void): () => void };

export function createChatMediaViewport(): MediaViewportStore {
  const store = createSnapshotStore<readonly number[]>([]);
  return {
    update(next) {
      const indices = store.getSnapshot();
      if (next.length === indices.length && next.every((n, i) => n === indices[i])) return;
      store.set([...next]);
    },
    getIndices: store.getSnapshot,
    subscribe: store.subscribe,
  };
}

/**
 * Whether the unread divider shows, decided once per open from the frozen
 * unread anchor: it sits at the anchor when an item of someone else is newer
 * than it. Decided as soon as such an item is shown, or found absent once the
 * server's rows are in (cached rows may stop short of what is new); the
 * divider is armed from then on.
 */
export function placeUnreadDivider(screen: ChatScreen): void {
  const { state } = screen;
  const crewId = state.crewId;
  if (!crewId || !state.chatReady || state.unreadDividerPlacedFor === crewId) return;
  const anchorMs = state.unreadAnchorMs;
  if (anchorMs === null) {
    state.unreadDividerPlacedFor = crewId;
    return;
  }
  const unread = countPreOpenUnread(screen.timeline(), anchorMs, null, state.viewer?.id ?? null) > 0;
  if (!unread) {
    if (state.serverLoadedFor === crewId || state.crewListLoaded) state.unreadDividerPlacedFor = crewId;
    return;
  }
  state.unreadDividerPlacedFor = crewId;
  state.unreadDividerTs = anchorMs;
  state.dividerArmed = true;
}

/**
 * The timeline with the unread divider placed after the last item at or
 * before the divider's time, carrying the weight of others' activity after it.
 */
export function withUnreadDivider(timeline: readonly TimelineItem[], dividerTs: number | null, viewerId: string | null): readonly TimelineItem[] {
  if (dividerTs === null) return timeline;
  let at = -1;
  let after = 0;
  for (let i = 0; i < timeline.length; i += 1) {
    const item = timeline[i];
    if (item.ts <= dividerTs) at = i;
    else if (isNewActivityItem(item, viewerId)) after += activityWeight(item);
  }
  if (after === 0 || at === timeline.length - 1) return timeline;
  const divider: TimelineItem = { type: 'unread_divider', id: 'unread-divider', ts: dividerTs, data: { count: after } };
  return [...timeline.slice(0, at + 1), divider, ...timeline.slice(at + 1)];
}

/** The later of two read marks, either of which may be missing. */
function laterMark(a: string | null, b: string | null): string | null {
  if (!a) return b;
  if (!b) return a;
  return isoLater(b, a) ? b : a;
}

/** Mentions after this time count as unread: the crew's stored baseline, else the unread anchor of this open. */
export function mentionBaseline(anchorMs: number | null, stored: string | null): string | null {
  if (stored) return stored;
  return anchorMs !== null && Number.isFinite(anchorMs) ? new Date(anchorMs).toISOString() : null;
}

/** The first message of someone else after the divider's time (an album gives its first message); null without one. */
export function firstUnreadMessageId(timeline: readonly TimelineItem[], dividerTs: number | null, viewerId: string | null): string | null {
  if (dividerTs === null) return null;
  for (const item of timeline) {
    if (item.ts <= dividerTs || !isNewActivityItem(item, viewerId)) continue;
    if (item.type === 'message') return timelineMessageOf(item)?.id ?? null;
    if (item.type === 'album') return timelineAlbumMessagesOf(item)[0]?.id ?? null;
  }
  return null;
}

/**
 * The read mark follows what the viewer saw: up to the newest message seen
 * on screen, or the newest row while the list sits at the bottom, but never
 * at an unread mention of the viewer, and only while the chat is loaded, in
 * front, unfiltered and unsearched. It only moves forward; each advance is
 * queued for the batched read sync.
 */
export function readMarkStep(screen: ChatScreen): void {
  const { state, deps } = screen;
  const crewId = state.crewId;
  if (!crewId) return;
  const target = screenTarget(screen, crewId, state.shownRows, state.chatReady);
  if (!target) return;
  state.readMarkTime = target;
  const marked = deps.markCrewChatRead(crewId, target);
  deps.queueCrewChatReadSync(crewId, marked);
}

function screenTarget(screen: ChatScreen, crewId: string, rows: readonly TripMessage[], loaded: boolean): string | null {
  const { state, deps } = screen;
  const selfId = state.viewer?.id ?? null;
  if (!selfId) return null;
  const mentions = deps.crewMentionState(crewId);
  return screenReadTarget(
    rows,
    {
      loaded,
      focused: state.chatFocused,
      appActive: deps.appActive(),
      overlayOpen: state.overlayOpen,
      searchActive: state.searchActive,
      filterActive: state.listFilter !== null,
    },
    {
      selfId,
      atBottom: state.nearBottom,
      highestVisibleIso: state.newestSeenIso,
      currentWatermark: laterMark(deps.crewChatReadMark(crewId), state.readMarkTime),
      mentions: { baseline: mentionBaseline(state.unreadAnchorMs, mentions.baseline), seenIds: mentions.seenIds },
    },
  );
}

/**
 * The open chat's read follower: as the crew's rows change in the store (a message that arrives,
 * a page that loads), it proposes the same read target the screen would, over those rows, so rows
 * that come in while the chat sits in front count as read without waiting for the list to report
 * what is on screen. The first rows of an open are read by the step the screen runs once it is ready. The store advances the mark; the follower keeps the screen's mark and queues
 * it for the read sync.
 */
export function chatReadFollower(screen: ChatScreen, crewId: string): CrewChatReadFollower {
  return {
    // only once the screen drew the chat ready: its unread divider is placed from the mark it opened with
    target: (rows) => (screen.state.crewId === crewId ? screenTarget(screen, crewId, rows, screen.state.chatReady) : null),
    advanced: (readIso) => {
      if (screen.state.crewId !== crewId) return;
      screen.state.readMarkTime = readIso;
      screen.deps.queueCrewChatReadSync(crewId, readIso);
    },
  };
}

/** Visible messages that mention the viewer are marked seen while the chat has focus. */
export function mentionSeenStep(screen: ChatScreen): void {
  const { state, deps } = screen;
  const crewId = state.crewId;
  if (!crewId || !state.chatFocused || state.visibleMentionIds.length === 0) return;
  deps.markCrewMentionSeenIds(crewId, state.visibleMentionIds);
}
