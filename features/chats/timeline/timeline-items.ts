/**
 * The chat list's rows: messages (and the crew's cards) merged in time order
 * with a day separator before each local day, sender clusters marked, and
 * runs of photos folded into albums. Pure list work: one sort and linear
 * passes, with rows reused by identity when their inputs did not change so
 * the list redraws only what changed.
 */
import type { TripMessage } from '../../trips/model/types/messages';
import { localDayKey } from '../saved-messages/day-labels';

export type TimelineItemType = 'message' | 'day_separator' | 'poll_card' | 'task_card' | 'expense_card' | 'album' | 'unread_divider';

/**
 * One row of the chat list. `data` by type: the `TripMessage` of a message,
 * the album's messages (oldest first), the poll or to-do (`TimelineCard`),
 * the expense card (`TimelineExpense`), the divider's {count}; none for a
 * day separator. `ts` is epoch ms: a message's or card's creation time, an
 * album's last message, just before a day's first row for its separator.
 */
export type TimelineItem = {
  type: TimelineItemType;
  id: string;
  data?: unknown;
  ts: number;
  /** Separators only: the local day key, YYYY-MM-DD. */
  date?: string;
  showSenderEyebrow?: boolean;
  showTimestamp?: boolean;
};

export type TimelineCard = { id: string; createdAt: string; createdByUserId?: string | null };
export type TimelineExpense = { expense: { id: string; created_at: string; fronter_user_id?: string | null }; myShare?: unknown };

export const SENDER_EYEBROW_GAP_MS = 300_000;
export const ALBUM_MIN = 4;
export const ALBUM_MAX_GAP_MS = 900_000;
const DAY_SEPARATOR_CACHE_MAX = 2000;

const separators = new Map<string, TimelineItem>();
const messageRows = new WeakMap<object, TimelineItem>();
const albumRows = new WeakMap<object, TimelineItem>();

function separatorItem(date: string, ts: number): TimelineItem {
  const key = `${date}|${ts}`;
  const hit = separators.get(key);
  if (hit) return hit;
  if (separators.size >= DAY_SEPARATOR_CACHE_MAX) {
    const first = separators.keys().next();
    if (!first.done) separators.delete(first.value);
  }
  const item: TimelineItem = { type: 'day_separator', id: `day:${date}`, ts, date };
  separators.set(key, item);
  return item;
}

function rowItem(type: TimelineItemType, id: string, data: object, ts: number, eyebrow: boolean): TimelineItem {
  const cached = messageRows.get(data);
  const showTimestamp = type === 'message' ? true : undefined;
  if (cached && cached.type === type && cached.ts === ts && cached.id === id && cached.showSenderEyebrow === eyebrow && cached.showTimestamp === showTimestamp) return cached;
  const item: TimelineItem = { type, id, data, ts, showSenderEyebrow: eyebrow };
  if (showTimestamp) item.showTimestamp = true;
  messageRows.set(data, item);
  return item;
}

type Entry = { type: TimelineItemType; id: string; data: object; ts: number; sender: string | null };

const timeOf = (iso: string | null | undefined): number => (typeof iso === 'string' && iso !== '' ? Date.parse(iso) : NaN);

/** Messages and cards in ascending time, with day separators and sender clustering. */
export function mergeTimeline(
  messages: readonly TripMessage[],
  polls: readonly TimelineCard[] = [],
  tasks: readonly TimelineCard[] = [],
  expenses: readonly TimelineExpense[] = [],
): TimelineItem[] {
  const entries: Entry[] = [];
  for (const m of messages) entries.push({ type: 'message', id: m.id, data: m, ts: timeOf(m.isoTimestamp), sender: m.kind === 'system' ? null : m.sender || null });
  for (const p of polls) entries.push({ type: 'poll_card', id: `poll:${p.id}`, data: p, ts: timeOf(p.createdAt), sender: p.createdByUserId ?? null });
  for (const t of tasks) entries.push({ type: 'task_card', id: `task:${t.id}`, data: t, ts: timeOf(t.createdAt), sender: t.createdByUserId ?? null });
  for (const e of expenses) entries.push({ type: 'expense_card', id: `expense:${e.expense.id}`, data: e, ts: timeOf(e.expense.created_at), sender: e.expense.fronter_user_id ?? null });
  const kept = entries.filter((e) => Number.isFinite(e.ts) && e.ts > 0);
  // Array.prototype.sort is stable: equal times keep the gathering order
  kept.sort((a, b) => a.ts - b.ts);
  const out: TimelineItem[] = [];
  let day = '';
  let previous: Entry | null = null;
  for (const entry of kept) {
    const key = localDayKey(entry.ts);
    let separated = false;
    if (key !== day) {
      out.push(separatorItem(key, entry.ts - 1));
      day = key;
      separated = true;
    }
    const continues = entry.sender !== null && !separated && previous !== null && previous.sender === entry.sender && entry.ts - previous.ts <= SENDER_EYEBROW_GAP_MS;
    out.push(rowItem(entry.type, entry.id, entry.data, entry.ts, !continues));
    previous = entry;
  }
  return out;
}

/** Whether one message may be an album member. */
export function albumEligible(m: TripMessage): boolean {
  const media = m.media;
  if (!media || !media.url) return false;
  const kindOk = m.kind === 'photo' || m.kind === 'gif' || (m.kind === 'video' && !!media.thumbnailUrl);
  if (!kindOk) return false;
  if (m.mediaUploadState || m.sendFailed) return false;
  if ((m.body ?? '').trim() !== '') return false;
  return !m.isDeleted && !m.pinnedAt && !m.replyToMessageId && !m.privateReplyRef && !m.viewOnce;
}

function continuesRun(last: TripMessage, next: TripMessage, lastTs: number, nextTs: number): boolean {
  if ((last.forwarded === true) !== (next.forwarded === true)) return false;
  const a = last.media?.albumId;
  const b = next.media?.albumId;
  if (a || b) return a === b && last.sender === next.sender;
  return last.sender === next.sender && Math.abs(nextTs - lastTs) <= ALBUM_MAX_GAP_MS;
}

function albumItem(run: TimelineItem[]): TimelineItem {
  const first = run[0];
  const last = run[run.length - 1];
  const members = run.map((r) => r.data as TripMessage);
  const key = first.data as object;
  const cached = albumRows.get(key);
  if (
    cached &&
    cached.ts === last.ts &&
    cached.showSenderEyebrow === first.showSenderEyebrow &&
    Array.isArray(cached.data) &&
    cached.data.length === members.length &&
    (cached.data as TripMessage[]).every((m, i) => m === members[i])
  ) {
    return cached;
  }
  const item: TimelineItem = { type: 'album', id: `album-${first.id}`, data: members, ts: last.ts, showSenderEyebrow: first.showSenderEyebrow, showTimestamp: last.showTimestamp };
  albumRows.set(key, item);
  return item;
}

/** Runs of eligible media messages of one sender folded into album rows. */
export function groupMediaAlbums(items: readonly TimelineItem[]): TimelineItem[] {
  const out: TimelineItem[] = [];
  let run: TimelineItem[] = [];
  const end = () => {
    if (run.length === 0) return;
    const firstAlbumId = (run[0].data as TripMessage).media?.albumId;
    if (run.length >= ALBUM_MIN || (firstAlbumId && run.length >= 2)) out.push(albumItem(run));
    else out.push(...run);
    run = [];
  };
  for (const item of items) {
    const message = item.type === 'message' ? (item.data as TripMessage) : null;
    if (!message || !albumEligible(message)) {
      end();
      out.push(item);
      continue;
    }
    const last = run[run.length - 1];
    if (last && !continuesRun(last.data as TripMessage, message, last.ts, item.ts)) end();
    run.push(item);
  }
  end();
  return out;
}

/** The message of a message row, else null. */
export function timelineMessageOf(item: TimelineItem): TripMessage | null {
  return item.type === 'message' && item.data && typeof item.data === 'object' ? (item.data as TripMessage) : null;
}

const NO_MESSAGES: readonly TripMessage[] = Object.freeze([]);

/** The messages of an album row (oldest first), else none. */
export function timelineAlbumMessagesOf(item: TimelineItem): readonly TripMessage[] {
  return item.type === 'album' && Array.isArray(item.data) ? (item.data as TripMessage[]) : NO_MESSAGES;
}

/** The timeline (oldest first) as the inverted list shows it: newest first. */
export function toListItems(timeline: readonly TimelineItem[]): TimelineItem[] {
  const out = new Array<TimelineItem>(timeline.length);
  for (let i = 0; i < timeline.length; i += 1) out[i] = timeline[timeline.length - 1 - i];
  return out;
}

/** The list item that is the message, or the album that holds it. */
export function findItemHolding(items: readonly TimelineItem[], messageId: string): { item: TimelineItem; index: number } | null {
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    if (item.type === 'message' && item.id === messageId) return { item, index: i };
    if (item.type === 'album' && Array.isArray(item.data) && (item.data as TripMessage[]).some((m) => m.id === messageId)) return { item, index: i };
  }
  return null;
}
