/**
 * The chat list's rows: messages (and the crew's cards) merged in time order
 * with a day separator before each local day, sender clusters marked, runs of
 * photos folded into albums and runs of join lines folded into one line. Pure
 * list work: one sort and linear passes, with rows reused by identity when
 * their inputs did not change so the list redraws only what changed. Sources
 * come from the wire and the device, so nothing here trusts a field's type.
 */
import type { TripMessage } from '../../trips/model/types/messages';
import { isJoinSystemLine } from '../../../lib/chat-message-model/history-depth';
import { localDayKey } from '../saved-messages/day-labels';
import { splitSystemGlyph } from '../../../lib/preview-copy';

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

/** Reports a fault of the album batches: "invalid_metadata", "inconsistent_count", "too_many_members" or "fragmented_batch". */
export type AlbumFaultReport = (reason: string, props: Record<string, unknown>) => void;

export const SENDER_EYEBROW_GAP_MS = 300_000;
export const ALBUM_MIN = 4;
export const ALBUM_MAX_GAP_MS = 900_000;
export const JOIN_COALESCE_MIN_RUN = 3;
const DAY_SEPARATOR_CACHE_MAX = 2000;

// Separators are keyed by value and bounded; message, card and album rows by their data object, weakly.
const separators = new Map<string, TimelineItem>();
const rowCache = new WeakMap<object, TimelineItem>();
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

function messageItem(id: string, data: object, ts: number, eyebrow: boolean): TimelineItem {
  const cached = rowCache.get(data);
  if (cached && cached.type === 'message' && cached.ts === ts && cached.id === id && cached.showSenderEyebrow === eyebrow && cached.showTimestamp === true) return cached;
  const item: TimelineItem = { type: 'message', id, data, ts, showSenderEyebrow: eyebrow, showTimestamp: true };
  rowCache.set(data, item);
  return item;
}

function cardItem(type: TimelineItemType, id: string, data: object, ts: number, eyebrow: boolean): TimelineItem {
  const cached = rowCache.get(data);
  if (cached && cached.type === type && cached.ts === ts && cached.id === id && cached.showSenderEyebrow === eyebrow) return cached;
  const item: TimelineItem = { type, id, data, ts, showSenderEyebrow: eyebrow };
  rowCache.set(data, item);
  return item;
}

type Entry = { type: TimelineItemType; id: string; data: object; ts: number; sender: string | null };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const timeOf = (iso: unknown): number => (typeof iso === 'string' && iso !== '' ? Date.parse(iso) : NaN);

// A rebuild reads every source's time again: parsed times are kept per source object and text.
const parsedTimes = new WeakMap<object, { iso: unknown; ts: number }>();
function cachedTime(owner: object, iso: unknown): number {
  const hit = parsedTimes.get(owner);
  if (hit && hit.iso === iso) return hit.ts;
  const ts = timeOf(iso);
  parsedTimes.set(owner, { iso, ts });
  return ts;
}

/** Local day keys of ascending times: the key is worked out again only when a time leaves the current day. */
function dayKeyReader(): (ts: number) => string {
  let from = Infinity;
  let until = -Infinity;
  let key = '';
  return (ts) => {
    if (ts >= from && ts < until) return key;
    key = localDayKey(ts);
    const day = new Date(ts);
    from = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    until = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    return key;
  };
}
const senderOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Messages and cards in ascending time, with day separators and sender clustering. */
export function mergeTimeline(
  messages: readonly TripMessage[],
  polls: readonly TimelineCard[] = [],
  tasks: readonly TimelineCard[] = [],
  expenses: readonly TimelineExpense[] = [],
): TimelineItem[] {
  const entries: Entry[] = [];
  for (const m of messages) {
    if (!isObject(m) || typeof m.id !== 'string' || typeof m.isoTimestamp !== 'string' || m.isoTimestamp === '') continue;
    entries.push({ type: 'message', id: m.id, data: m, ts: cachedTime(m, m.isoTimestamp), sender: m.kind === 'system' ? null : senderOf(m.sender) });
  }
  for (const p of polls) if (isObject(p) && typeof p.id === 'string') entries.push({ type: 'poll_card', id: `poll:${p.id}`, data: p, ts: cachedTime(p, p.createdAt), sender: senderOf(p.createdByUserId) });
  for (const t of tasks) if (isObject(t) && typeof t.id === 'string') entries.push({ type: 'task_card', id: `task:${t.id}`, data: t, ts: cachedTime(t, t.createdAt), sender: senderOf(t.createdByUserId) });
  for (const e of expenses) {
    if (!isObject(e) || !isObject(e.expense) || typeof e.expense.id !== 'string') continue;
    entries.push({ type: 'expense_card', id: `expense:${e.expense.id}`, data: e, ts: cachedTime(e.expense, e.expense.created_at), sender: senderOf(e.expense.fronter_user_id) });
  }
  const kept = entries.filter((e) => Number.isFinite(e.ts) && e.ts > 0);
  // Array.prototype.sort is stable: equal times keep the gathering order
  kept.sort((a, b) => a.ts - b.ts);
  const out: TimelineItem[] = [];
  let day = '';
  let previous: Entry | null = null;
  const dayOf = dayKeyReader();
  for (const entry of kept) {
    const key = dayOf(entry.ts);
    let separated = false;
    if (key !== day) {
      out.push(separatorItem(key, entry.ts - 1));
      day = key;
      separated = true;
    }
    const continues = entry.sender !== null && !separated && previous !== null && previous.sender === entry.sender && entry.ts - previous.ts <= SENDER_EYEBROW_GAP_MS;
    out.push(entry.type === 'message' ? messageItem(entry.id, entry.data, entry.ts, !continues) : cardItem(entry.type, entry.id, entry.data, entry.ts, !continues));
    previous = entry;
  }
  return out;
}

const mediaOf = (m: TripMessage): Record<string, unknown> | null => (isObject(m.media) ? (m.media as unknown as Record<string, unknown>) : null);
/** The batch id a sender set on the message's media, or null. */
const albumIdOf = (m: TripMessage): string | null => {
  const id = mediaOf(m)?.albumId;
  return typeof id === 'string' && id !== '' ? id : null;
};
/** The batch size a sender declared, when it is a finite number. */
const albumCountOf = (m: TripMessage): number | null => {
  const count = mediaOf(m)?.albumCount;
  return typeof count === 'number' && Number.isFinite(count) ? count : null;
};

/** Whether one message may be an album member. */
export function albumEligible(m: TripMessage): boolean {
  if (!isObject(m)) return false;
  const media = mediaOf(m);
  if (!media || !text(media.url)) return false;
  const kindOk = m.kind === 'photo' || m.kind === 'gif' || (m.kind === 'video' && !!text(media.thumbnailUrl));
  if (!kindOk) return false;
  if (m.mediaUploadState || m.sendFailed) return false;
  if (text(m.body).trim() !== '') return false;
  return !m.isDeleted && !m.pinnedAt && !m.replyToMessageId && !m.privateReplyRef && !m.viewOnce;
}

function continuesRun(last: TimelineItem, next: TimelineItem): boolean {
  const a = last.data as TripMessage;
  const b = next.data as TripMessage;
  if ((a.forwarded === true) !== (b.forwarded === true)) return false;
  const idA = albumIdOf(a);
  const idB = albumIdOf(b);
  if (idA || idB) return idA === idB && a.sender === b.sender;
  return a.sender === b.sender && Math.abs(next.ts - last.ts) <= ALBUM_MAX_GAP_MS;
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
    cached.showTimestamp === last.showTimestamp &&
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

const eligibleMessageOf = (item: TimelineItem): TripMessage | null => {
  const message = item.type === 'message' ? (item.data as TripMessage) : null;
  return message && albumEligible(message) ? message : null;
};

/**
 * Runs of eligible media messages of one sender folded into album rows. With
 * `report`, the sender's batch marks are checked against what arrived and
 * each fault is reported (the screen passes its once-a-minute reporter).
 */
export function groupMediaAlbums(items: readonly TimelineItem[], report?: AlbumFaultReport): TimelineItem[] {
  const out: TimelineItem[] = [];
  let run: TimelineItem[] = [];
  const end = () => {
    if (run.length === 0) return;
    const firstAlbumId = albumIdOf(run[0].data as TripMessage);
    if (run.length >= ALBUM_MIN || (firstAlbumId && run.length >= 2)) out.push(albumItem(run));
    else out.push(...run);
    run = [];
  };
  for (const item of items) {
    if (!eligibleMessageOf(item)) {
      end();
      out.push(item);
      continue;
    }
    const last = run[run.length - 1];
    if (last && !continuesRun(last, item)) end();
    run.push(item);
  }
  end();
  if (report) checkAlbumBatches(items, out, report);
  return out;
}

type BatchTally = { count: number; declared: number; fragments: number };

function checkAlbumBatches(input: readonly TimelineItem[], output: readonly TimelineItem[], report: AlbumFaultReport): void {
  for (const item of input) {
    const message = item.type === 'message' && isObject(item.data) ? (item.data as TripMessage) : null;
    if (!message || !mediaOf(message)) continue;
    const id = albumIdOf(message);
    const count = albumCountOf(message);
    if ((count !== null && count > 1 && !id) || (id && !(count !== null && Number.isInteger(count) && count >= 2))) report('invalid_metadata', { count: 1 });
  }
  const tallies = new Map<string, BatchTally>();
  for (const item of input) {
    const message = eligibleMessageOf(item);
    const id = message ? albumIdOf(message) : null;
    if (!message || !id) continue;
    const declared = albumCountOf(message) ?? 0;
    let tally = tallies.get(id);
    if (!tally) {
      tally = { count: 0, declared, fragments: 0 };
      tallies.set(id, tally);
    }
    tally.count += 1;
    if (declared !== tally.declared) report('inconsistent_count', { count: tally.count });
  }
  for (const item of output) {
    let id: string | null = null;
    if (item.type === 'album' && Array.isArray(item.data) && item.data.length > 0) id = albumIdOf(item.data[0] as TripMessage);
    else {
      const message = eligibleMessageOf(item);
      if (message) id = albumIdOf(message);
    }
    const tally = id ? tallies.get(id) : undefined;
    if (tally) tally.fragments += 1;
  }
  for (const tally of tallies.values()) {
    if (tally.count > tally.declared && tally.declared > 1) report('too_many_members', { count: tally.count, declared: tally.declared });
    if (tally.fragments > 1) report('fragmented_batch', { count: tally.count, fragments: tally.fragments });
  }
}

const JOIN_ACTOR = /^(.*?)\s+joined the crew(?:$|\b.*$)/isu;

/** The name of the person a "joined the crew" line names, or null. */
export function extractCrewJoinActor(body: unknown): string | null {
  if (typeof body !== 'string' || body === '') return null;
  const rest = splitSystemGlyph(body).text.trim();
  if (!isJoinSystemLine(rest)) return null;
  const match = JOIN_ACTOR.exec(rest);
  const name = match ? match[1].trim() : '';
  return name === '' ? null : name;
}

/** The one line that stands for a run of join lines. */
export function formatCoalescedJoinLine(names: readonly string[]): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of names) {
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (name === '' || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    kept.push(name);
  }
  if (kept.length === 0) return 'members joined the crew';
  if (kept.length === 1) return `${kept[0]} joined the crew`;
  if (kept.length === 2) return `${kept[0]} and ${kept[1]} joined the crew`;
  const others = kept.length - 2;
  return `${kept[0]}, ${kept[1]} and ${others} ${others === 1 ? 'other' : 'others'} joined the crew`;
}

// The actor of each system message, kept per message object and body: a rebuild asks again for every row.
const joinActors = new WeakMap<object, { body: unknown; actor: string | null }>();
function joinActorOf(message: TripMessage): string | null {
  const hit = joinActors.get(message);
  if (hit && hit.body === message.body) return hit.actor;
  const actor = extractCrewJoinActor(message.body);
  joinActors.set(message, { body: message.body, actor });
  return actor;
}

/** A live system message row whose body names someone who joined the crew. */
export function isCrewJoinTimelineItem(item: TimelineItem): boolean {
  const message = item.type === 'message' && isObject(item.data) ? (item.data as TripMessage) : null;
  return !!message && message.kind === 'system' && message.isDeleted !== true && joinActorOf(message) !== null;
}

const joinRuns = new WeakMap<object, TimelineItem>();

/** The folded row of one run, reused while the run's last message object and its first row's id stay the same. */
function joinGroupItem(run: readonly TimelineItem[]): TimelineItem {
  const first = run[0];
  const last = run[run.length - 1];
  const lastMessage = last.data as TripMessage;
  const id = `join-group-${first.id}`;
  const body = formatCoalescedJoinLine(run.map((row) => joinActorOf(row.data as TripMessage) ?? ''));
  const cached = joinRuns.get(lastMessage);
  if (cached && cached.id === id && cached.ts === last.ts && cached.showSenderEyebrow === last.showSenderEyebrow && (cached.data as TripMessage).body === body) return cached;
  const message: TripMessage = { ...lastMessage, body };
  delete message.joinHistoryDepth;
  const item: TimelineItem = { ...last, id, data: message };
  joinRuns.set(lastMessage, item);
  return item;
}

/** Each run of at least three consecutive join lines as one line; the very list given when nothing folds. */
export function coalesceConsecutiveJoinRows(items: readonly TimelineItem[]): readonly TimelineItem[] {
  const joins = items.map(isCrewJoinTimelineItem);
  let longest = 0;
  let streak = 0;
  for (const join of joins) {
    streak = join ? streak + 1 : 0;
    if (streak > longest) longest = streak;
  }
  if (longest < JOIN_COALESCE_MIN_RUN) return items;
  const out: TimelineItem[] = [];
  let i = 0;
  while (i < items.length) {
    if (!joins[i]) {
      out.push(items[i]);
      i += 1;
      continue;
    }
    let j = i;
    while (j < items.length && joins[j]) j += 1;
    const run = items.slice(i, j);
    if (run.length >= JOIN_COALESCE_MIN_RUN) out.push(joinGroupItem(run));
    else out.push(...run);
    i = j;
  }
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
    // a card is found by its row id ("task:", "poll:" or "expense:" and its own id)
    if ((item.type === 'task_card' || item.type === 'poll_card' || item.type === 'expense_card') && item.id === messageId) return { item, index: i };
    if (item.type === 'album' && Array.isArray(item.data) && (item.data as TripMessage[]).some((m) => m.id === messageId)) return { item, index: i };
  }
  return null;
}
