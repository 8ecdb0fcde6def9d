/**
 * What one crew's home row says, read from the crew's data: whether the crew
 * is alive at all, its primary signal (an event, money, fresh chat or
 * nothing), its secondary signal (a live share, an open poll, new photos,
 * fresh chat or money), its fresh dot, its photo strip, the soft words for
 * its last activity and its place among alive crews. Plain functions over
 * immutable inputs; nothing here keeps state but `createAuxFlight`'s slots.
 */
import type { CrewSummary } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import type { CrewPoll } from '../../trips/model/types/items';
import type { CrewPreview } from '../../../lib/crew-preview-store';
import type { ActiveLocationShare } from '../../../lib/supabase-sync/location/location-services';
import { pollAnsweredBy, pollLifecycle } from '../../trips/model/item-rules';
import { formatDateOnly } from '../../plans/date-format';
import { authoredCopy, firstNameOf } from '../../../ui/format/names';
import { wallNow } from '../../../platform/clock';
import { deviceWallTimeToMs } from '../../../ui/format/zoned-time';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const EVENT_HORIZON_MS = 14 * DAY;
const EVENT_AFTERGLOW_MS = 36 * HOUR;

export type EventUrgency = 'live' | 'today' | 'upcoming' | 'wrapped';
export type UserRsvp = 'in' | 'out' | 'maybe' | null;

export type EventHint = {
  whenIso: string;
  endIso?: string | null;
  durationMinutes?: number | null;
  timeLabel?: string | null;
  venue?: string | null;
  going?: number;
  unsure?: number;
  userStatus?: UserRsvp;
  rsvpsEnabled?: boolean;
  photoContributors?: number | null;
  timezone?: string | null;
};

export type EventPayload = {
  urgency: EventUrgency;
  dayLabel: string;
  timeLabel: string | null;
  venue: string | null;
  going: number;
  unsure: number;
  photoContributors?: number | null;
  userStatus: UserRsvp;
  rsvpsEnabled: boolean;
  startIso: string | null;
  endIso: string | null;
};

/**
 * The row's money: its lead amount, the same direction's amounts in the crew's other currencies
 * (never summed into it), and, on a row that owes, what is owed to the member there (`owedBack`),
 * said beside the debt and never taken off it.
 */
export type MoneyPayload = {
  amountMinor: number;
  direction: 'owed' | 'owes';
  currencyCode?: string | null;
  more?: readonly { amountMinor: number; currencyCode: string }[];
  owedBack?: readonly { amountMinor: number; currencyCode: string }[];
};

export type PrimarySignal =
  | { kind: 'event'; payload: EventPayload }
  | { kind: 'money'; payload: MoneyPayload }
  | { kind: 'chat'; senderFirst: string; preview: string }
  | { kind: 'quiet' };

export type SecondarySignal =
  | { kind: 'live_location'; expiresAt: string }
  | { kind: 'poll'; title: string; unvotedCount: number; pollId: string }
  | { kind: 'photo'; senderFirst: string; othersCount: number; countLabel: string }
  | { kind: 'chat'; senderFirst: string; preview: string }
  | { kind: 'money'; payload: MoneyPayload }
  | null
  | undefined;

export type PhotoTile = { color: string; emoji: '📸' };

export type AliveCrew = {
  id: string;
  emoji: string;
  name: string;
  lastActiveAt: string;
  primary: PrimarySignal;
  secondary: SecondarySignal;
  freshDot: boolean;
  recentPhotos?: PhotoTile[];
};

export type QuietCrew = { id: string; emoji: string; name: string; lastActiveAt: string };

export type MoneyEntry = { iOweMinor: number; owedToMeMinor: number; currencyCode?: string | null; also?: readonly { iOweMinor: number; owedToMeMinor: number; currencyCode: string }[] };

export type CrewSignalInput = {
  crew: CrewSummary;
  messages: readonly TripMessage[];
  preview: CrewPreview | null | undefined;
  eventHint: EventHint | null;
  money: MoneyEntry | null | undefined;
  activeShare: ActiveLocationShare | null | undefined;
  polls: readonly CrewPoll[];
  profileName: string | null | undefined;
  viewerUserId: string | null | undefined;
};

export const PRIMARY_TIER = { event: 1, money: 2, chat: 3, quiet: 4 } as const;

const PLACEHOLDER_COLORS = ['#7BBCE0', '#5fc9a3', '#E8A878', '#FFBC1F'];
const FALLBACK_TILE_COLOR = '#5fc9a3';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MEDIA = new Set(['photo', 'video', 'gif']);

const BARE_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A bare calendar date ("2026-02-07") as its civil day; null for any other text, NaN fields for a day the calendar lacks. */
function civilDay(text: string): { year: number; month: number; day: number } | null {
  const m = BARE_DAY.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  return check.getUTCMonth() === month - 1 ? { year, month, day } : { year: Number.NaN, month: Number.NaN, day: Number.NaN };
}

/** The midnight on the phone's clock that starts a civil day `plusDays` after the given one. */
function dayStartMs(day: { year: number; month: number; day: number }, plusDays = 0): number {
  if (!Number.isFinite(day.year)) return Number.NaN;
  const at = new Date(Date.UTC(day.year, day.month - 1, day.day + plusDays));
  return deviceWallTimeToMs(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate(), 0, 0, 0, 0);
}

/** The local midnight that starts a bare calendar date; null for any other text. */
function localDayStartMs(text: string): number | null {
  const day = civilDay(text);
  return day ? dayStartMs(day) : null;
}

/**
 * Epoch ms of a time text; NaN when missing or unparsable. A bare date (a plan with a day and no
 * time) is the start of that day on the phone's clock, not midnight UTC.
 */
export const parseMs = (iso: string | null | undefined): number => {
  if (typeof iso !== 'string' || iso === '') return Number.NaN;
  return localDayStartMs(iso) ?? Date.parse(iso);
};

/** Whether a hint's start is a day without a time. */
const isDayOnly = (iso: string | null | undefined): boolean => typeof iso === 'string' && BARE_DAY.test(iso);
const messageMs = (m: TripMessage): number => {
  const iso = parseMs(m.isoTimestamp);
  if (Number.isFinite(iso)) return iso;
  const ts = parseMs(m.timestamp);
  return Number.isFinite(ts) ? ts : 0;
};
export const looksLikeId = (text: string | null | undefined): boolean => typeof text === 'string' && UUID.test(text.trim());

/** Cut to `n` UTF-16 units: a longer text keeps n − 1 and gets "…". */
export function cutText(text: string | null | undefined, n: number): string {
  if (!text) return '';
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

export function isTestCrew(crew: Pick<CrewSummary, 'name'>): boolean {
  const name = (crew.name ?? '').toLowerCase().trim();
  return name.startsWith('test ') || name.startsWith('test·') || name.startsWith('demo');
}

export function isAliveCrew(crew: CrewSummary, nowMs: number = wallNow()): boolean {
  if (crew.isSynthetic || crew.pendingServerCreate || isTestCrew(crew)) return false;
  for (const iso of [crew.nextSessionDate, crew.nextEventAt]) {
    const at = parseMs(iso);
    if (Number.isFinite(at) && at > nowMs && at - nowMs < EVENT_HORIZON_MS) return true;
  }
  if ((crew.chatUnread ?? 0) > 0) return true;
  const last = parseMs(crew.lastActivityAt);
  return Number.isFinite(last) && nowMs - last < DAY;
}

/** The newest of the crew's last activity, its messages' times and its preview's time, as given. */
export function freshestActivityIso(messages: readonly TripMessage[], previewCreatedAt: string | null | undefined, lastActivityAt: string | null | undefined): string {
  let best = '';
  let bestMs = -Infinity;
  const consider = (iso: string | null | undefined) => {
    const ms = parseMs(iso);
    if (Number.isFinite(ms) && ms > bestMs) {
      best = iso!;
      bestMs = ms;
    }
  };
  consider(lastActivityAt);
  for (const m of messages) consider(Number.isFinite(parseMs(m.isoTimestamp)) ? m.isoTimestamp : m.timestamp);
  consider(previewCreatedAt);
  return best;
}

export function softRelative(iso: string | null | undefined, nowMs: number = wallNow()): string {
  const at = parseMs(iso);
  if (!Number.isFinite(at)) return '—';
  const age = nowMs - at;
  if (age < HOUR) return 'just now';
  if (age < 6 * HOUR) return 'a few hours ago';
  if (age < DAY) return 'today';
  if (age < 2 * DAY) return 'yesterday';
  if (age < 7 * DAY) return 'this week';
  if (age < 30 * DAY) return 'a while back';
  return 'quiet for a bit';
}

const sameLocalDate = (a: number, b: number) => {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
};

/**
 * The event payload of a hint. A hint whose start is a bare date is a plan with a day and no
 * time: it runs its whole day (to the hint's end when it has one, else to the next local
 * midnight), reads "today" on that day and is never live, for no time says it began, and its day
 * label is the date itself in any zone. The default length of two hours belongs to a start time,
 * so it does not wrap such a plan at 02:05.
 */
export function buildEventPayload(hint: EventHint, nowMs: number = wallNow()): EventPayload | null {
  const day = isDayOnly(hint.whenIso) ? civilDay(hint.whenIso) : null;
  const dayOnly = day !== null;
  const start = parseMs(hint.whenIso);
  if (!Number.isFinite(start) || start - nowMs > EVENT_HORIZON_MS) return null;
  const end = hint.endIso ? parseMs(hint.endIso) : day ? dayStartMs(day, 1) : start + (hint.durationMinutes ?? 120) * MIN;
  if (!Number.isFinite(end) || nowMs - end > EVENT_AFTERGLOW_MS) return null;
  // a day's own label is the date itself, in no zone; a time's is read in the crew's
  const zone = day ? { timeZone: 'UTC' } : hint.timezone ? { timeZone: hint.timezone } : {};
  // a day-only plan is near through its own day too
  const near = (dayOnly ? end : start) > nowMs && start - nowMs < 7 * DAY;
  const labelAt = new Date(day ? Date.UTC(day.year, day.month - 1, day.day, 12) : start);
  const dayLabel = (near
    ? formatDateOnly(labelAt, 'en-US', { weekday: 'short', ...zone })
    : formatDateOnly(labelAt, 'en-US', { weekday: 'short', month: 'short', day: 'numeric', ...zone })
  ).toLowerCase();
  let urgency: EventUrgency;
  if (dayOnly) urgency = nowMs >= end ? 'wrapped' : nowMs >= start ? 'today' : 'upcoming';
  else if (nowMs - end > 5 * MIN) urgency = 'wrapped';
  else if (start - nowMs > DAY) urgency = 'upcoming';
  else if (start <= nowMs) urgency = 'live';
  else urgency = sameLocalDate(start, nowMs) ? 'today' : 'upcoming';
  return {
    urgency,
    dayLabel,
    timeLabel: hint.timeLabel ?? null,
    venue: hint.venue ?? null,
    going: hint.going ?? 0,
    unsure: hint.unsure ?? 0,
    photoContributors: hint.photoContributors,
    userStatus: hint.userStatus ?? null,
    rsvpsEnabled: hint.rsvpsEnabled !== false,
    startIso: new Date(start).toISOString(),
    endIso: new Date(end).toISOString(),
  };
}

/**
 * A crew's money as its row says it: what the member owes there and what is owed to them, each side
 * apart, per currency. The pair nets already hold each side summed over the people of that side, so a
 * debt to one person and money owed by another are two facts here, never one less the other. A row
 * that owes leads with the debt (the first currency owed, the others beside it) and carries what is
 * owed back; a row with only money owed to the member says that. Nothing open either way: none.
 */
export function buildMoneyPayload(entry: MoneyEntry | null | undefined): MoneyPayload | null {
  if (!entry) return null;
  const amount = (value: number) => (Number.isFinite(value) && value > 0 ? Math.round(value) : 0);
  const lead = { iOweMinor: amount(entry.iOweMinor), owedToMeMinor: amount(entry.owedToMeMinor), currencyCode: entry.currencyCode || 'INR' };
  const all = [lead, ...(entry.also ?? []).map((other) => ({ iOweMinor: amount(other.iOweMinor), owedToMeMinor: amount(other.owedToMeMinor), currencyCode: other.currencyCode || 'INR' }))];
  const owe = all.filter((side) => side.iOweMinor > 0).map((side) => ({ amountMinor: side.iOweMinor, currencyCode: side.currencyCode }));
  const owed = all.filter((side) => side.owedToMeMinor > 0).map((side) => ({ amountMinor: side.owedToMeMinor, currencyCode: side.currencyCode }));
  const [first, ...more] = owe.length > 0 ? owe : owed;
  if (!first) return null;
  return {
    amountMinor: first.amountMinor,
    direction: owe.length > 0 ? 'owes' : 'owed',
    currencyCode: first.currencyCode,
    ...(more.length > 0 ? { more } : {}),
    ...(owe.length > 0 && owed.length > 0 ? { owedBack: owed } : {}),
  };
}

export type FreshActivity = { kind: string; senderName: string; senderIsViewer: boolean; body: string; tsMs: number; photoCount: number; photoSenders: number };

const previewKind = (type: string) => (type === 'image' ? 'photo' : type === 'video' ? 'video' : type === 'gif' ? 'gif' : type === 'system_event' ? 'system' : 'text');

export function pickFreshActivity(messages: readonly TripMessage[], preview: CrewPreview | null | undefined, viewerUserId: string | null | undefined, nowMs: number = wallNow()): FreshActivity | null {
  const freshFloor = nowMs - 6 * HOUR;
  const dayFloor = nowMs - DAY;
  type Candidate = { kind: string; senderName: string; body: string; fromViewer: boolean; tsMs: number };
  let candidate: Candidate | null = null;
  const previewMs = preview ? parseMs(preview.createdAt) : Number.NaN;
  if (preview && previewMs > 0 && previewMs >= freshFloor) {
    candidate = {
      kind: previewKind(String(preview.messageType)),
      senderName: preview.senderDisplayName || 'someone',
      body: preview.preview || '',
      fromViewer: !!viewerUserId && viewerUserId === preview.senderUserId,
      tsMs: previewMs,
    };
  }
  let media = 0;
  const mediaSenders = new Set<string>();
  const first = messages[0];
  let sorted = messages.length === 1 || (!!first && messageMs(first) > 0 && messageMs(messages[messages.length - 1]!) >= messageMs(first));
  let oldRun = 0;
  let previousMs: number | null = null;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i]!;
    const at = messageMs(m);
    if (!(at > 0)) continue;
    if (previousMs !== null && at > previousMs) sorted = false;
    previousMs = at;
    if (at < dayFloor) {
      if (!m.pendingSync && !m.sendFailed) {
        oldRun += 1;
        if (sorted && oldRun >= 3) break;
      }
      continue;
    }
    oldRun = 0;
    const kind = String(m.kind || 'text');
    if (MEDIA.has(kind)) {
      media += 1;
      if (m.sender && !looksLikeId(m.sender)) mediaSenders.add(m.sender.toLowerCase());
    }
    if (kind !== 'system' && at >= freshFloor && at > (candidate?.tsMs ?? 0) && !looksLikeId(m.sender) && !looksLikeId(m.body)) {
      candidate = { kind, senderName: m.sender || 'someone', body: m.body || '', fromViewer: (m.sender ?? '').toLowerCase() === 'you', tsMs: at };
    }
  }
  if (!candidate || candidate.kind === 'system' || looksLikeId(candidate.body)) return null;
  if (candidate.body === '' && !MEDIA.has(candidate.kind)) return null;
  return {
    kind: candidate.kind,
    senderName: looksLikeId(candidate.senderName) ? 'someone' : candidate.senderName,
    senderIsViewer: candidate.fromViewer,
    body: candidate.body,
    tsMs: candidate.tsMs,
    photoCount: media,
    photoSenders: mediaSenders.size,
  };
}

export function pickOpenPoll(polls: readonly CrewPoll[], profileName: string | null | undefined, viewerUserId: string | null | undefined, nowMs: number = wallNow()): { id: string; title: string; unvotedCount: number } | null {
  if (polls.length === 0) return null;
  const ids = new Set(['You', profileName ?? '', viewerUserId ?? '', (viewerUserId ?? '').slice(0, 8)].filter((s) => s !== ''));
  const open = polls.filter((p) => pollLifecycle(p, nowMs) === 'forming' && !pollAnsweredBy(p, ids));
  if (open.length === 0) return null;
  const poll = open[0]!;
  return { id: poll.id, title: cutText(authoredCopy(poll.title), 38), unvotedCount: open.length };
}

export function pollUnvotedCount(polls: readonly CrewPoll[], profileName: string | null | undefined, viewerUserId: string | null = null): number {
  return pickOpenPoll(polls, profileName, viewerUserId)?.unvotedCount ?? 0;
}

const senderFirstOf = (fresh: FreshActivity) => (fresh.senderIsViewer ? 'you' : firstNameOf(fresh.senderName, 'someone'));

export function derivePrimarySignal(input: CrewSignalInput, nowMs: number = wallNow()): PrimarySignal {
  const event = input.eventHint ? buildEventPayload(input.eventHint, nowMs) : null;
  if (event) return { kind: 'event', payload: event };
  const money = buildMoneyPayload(input.money);
  if (money) return { kind: 'money', payload: money };
  const fresh = pickFreshActivity(input.messages, input.preview, input.viewerUserId, nowMs);
  if (fresh) return { kind: 'chat', senderFirst: senderFirstOf(fresh), preview: cutText(fresh.body, 48) };
  return { kind: 'quiet' };
}

export function deriveSecondarySignal(input: CrewSignalInput, primary: PrimarySignal, nowMs: number = wallNow()): SecondarySignal {
  const share = input.activeShare;
  if (share && parseMs(share.expiresAt) > nowMs) return { kind: 'live_location', expiresAt: share.expiresAt };
  if (primary.kind !== 'chat') {
    const poll = pickOpenPoll(input.polls, input.profileName, input.viewerUserId, nowMs);
    if (poll) return { kind: 'poll', title: poll.title, unvotedCount: poll.unvotedCount, pollId: poll.id };
  }
  const fresh = pickFreshActivity(input.messages, input.preview, input.viewerUserId, nowMs);
  if (fresh && MEDIA.has(fresh.kind)) {
    const n = fresh.photoCount;
    return { kind: 'photo', senderFirst: senderFirstOf(fresh), othersCount: Math.max(0, fresh.photoSenders - 1), countLabel: n === 0 ? 'photos' : `${n} ${n === 1 ? 'photo' : 'photos'}` };
  }
  if (fresh && fresh.body !== '' && primary.kind !== 'chat') return { kind: 'chat', senderFirst: senderFirstOf(fresh), preview: cutText(fresh.body, 44) };
  if (primary.kind === 'event') {
    const money = buildMoneyPayload(input.money);
    if (money) return { kind: 'money', payload: money };
  }
  return null;
}

export function isCrewFresh(crew: CrewSummary, messages: readonly TripMessage[], preview: CrewPreview | null | undefined, nowMs: number = wallNow()): boolean {
  let newest = parseMs(crew.lastActivityAt);
  if (!Number.isFinite(newest)) newest = 0;
  for (const m of messages) newest = Math.max(newest, messageMs(m));
  const p = preview ? parseMs(preview.createdAt) : Number.NaN;
  if (Number.isFinite(p)) newest = Math.max(newest, p);
  return newest > 0 && nowMs - newest < HOUR;
}

export function toAliveCrew(crew: CrewSummary, primary: PrimarySignal, secondary: SecondarySignal, freshDot: boolean, nowMs: number = wallNow()): AliveCrew {
  return { id: crew.crewId, emoji: crew.emoji || '👯', name: crew.name, lastActiveAt: softRelative(crew.lastActivityAt, nowMs), primary, secondary: secondary ?? null, freshDot };
}

export function toQuietCrew(crew: CrewSummary, nowMs: number = wallNow()): QuietCrew {
  return { id: crew.crewId, emoji: crew.emoji || '👯', name: crew.name, lastActiveAt: softRelative(crew.lastActivityAt, nowMs) };
}

export function derivePhotoStrip(messages: readonly TripMessage[], fallback = false, nowMs: number = wallNow()): PhotoTile[] | null {
  const recent = messages
    .filter((m) => MEDIA.has(String(m.kind)))
    .map((m) => ({ m, at: Number.isFinite(parseMs(m.isoTimestamp)) ? parseMs(m.isoTimestamp) : parseMs(m.timestamp) }))
    .filter((x) => Number.isFinite(x.at) && nowMs - x.at <= DAY)
    .sort((a, b) => b.at - a.at);
  if (recent.length === 0) return fallback ? [{ color: FALLBACK_TILE_COLOR, emoji: '📸' }] : null;
  return recent.map((x, i) => ({ color: x.m.photoColor || PLACEHOLDER_COLORS[i % 4]!, emoji: '📸' as const }));
}

export function primarySortKey(primary: PrimarySignal): number {
  if (primary.kind === 'event') {
    const u = primary.payload.urgency;
    return u === 'live' ? -0.5 : u === 'today' ? 0 : u === 'upcoming' ? 1 : 3.5;
  }
  return PRIMARY_TIER[primary.kind];
}

/**
 * Per-owner single flight with a time-out: at most one fetch running and one
 * queued per owner key; runs never fail, a failure or a time-out resolves
 * with the empty result, and a queued run whose owner changed resolves empty
 * without fetching.
 */
export function createAuxFlight<A, R>(options: { owner(): string; fetch(argument: A): Promise<R>; empty(): R; timeoutMs: number }): (argument: A) => Promise<R> {
  type Slot = { running: Promise<R> | null; waiting: Promise<R> | null };
  const slots = new Map<string, Slot>();
  const start = (key: string, slot: Slot, argument: A): Promise<R> => {
    if (options.owner() !== key) return Promise.resolve(options.empty());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run: Promise<R> = new Promise<R>((resolve) => {
      timer = setTimeout(() => resolve(options.empty()), options.timeoutMs);
      let fetching: Promise<R>;
      try {
        fetching = options.fetch(argument);
      } catch {
        fetching = Promise.resolve(options.empty());
      }
      fetching.then(resolve, () => resolve(options.empty()));
    }).finally(() => {
      clearTimeout(timer);
      if (slot.running === run) slot.running = null;
      if (slots.get(key) === slot && !slot.running && !slot.waiting) slots.delete(key);
    });
    slot.running = run;
    return run;
  };
  return (argument: A) => {
    const key = options.owner();
    let slot = slots.get(key);
    if (!slot) {
      slot = { running: null, waiting: null };
      slots.set(key, slot);
    }
    const own = slot;
    if (!own.running) return start(key, own, argument);
    if (own.waiting) return own.waiting;
    const waiting = own.running.then(() => {
      own.waiting = null;
      return start(key, own, argument);
    });
    own.waiting = waiting;
    return waiting;
  };
}
