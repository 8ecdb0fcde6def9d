/**
 * The attention card, the one record every surface listing what waits on the
 * user shows (the needs deck, the needs row, the needs tray), the facts kept
 * beside it, the rules of whether an ask stays on the user's plate, card
 * deadlines and the urgency order, and every text those surfaces print for a
 * card: labels, detail lines, short nouns, spoken labels, compact time
 * phrases, the plan stamp, headlines and icons of pending needs, and the
 * tray's freshness line. Pure functions; the current time is an argument.
 */
import { formatCurrency } from '../../ui/format/money';
import { authoredCopy, authoredName, firstNameOf, withoutDirectionControls } from '../../ui/format/names';
import { renderClockTime } from '../../ui/format/time-labels';
import { readIsoMs } from '../../ui/format/zoned-time';
import { wallNow } from '../../platform/clock';
import { venueDisplayLabel } from '../plans/venue/venue-labels';
import type { PendingNeed } from './pending-needs-loop';

export const ATTENTION_IDLE_EXPIRY_MS = 1_209_600_000;
const CUE_TITLE_LIMIT = 34;
const FRAGMENT_LIMIT = 44;
const DETAIL_PARTS = 4;
const URGENCY_WINDOW_MS = 604_800_000;
const STAMP_DATE_THRESHOLD_MS = 518_400_000;
const VENUE_LIMIT = 24;
const SNIPPET_LIMIT = 36;
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const SEP = ' · ';

export type CaptainKind =
  | { captainKind: 'chase-the-missing'; going: number; needed: number; sessionId: string }
  | { captainKind: 'lock-poll'; pollId: string; lockOption: string; /** The option as the poll shows it (a date poll's day written out). */ lockLabel?: string }
  | { captainKind: 'reopen-poll'; pollId: string; voterCount: number }
  | { captainKind: 'propose-next' };

export type AttentionKind =
  | { type: 'need'; need: PendingNeed }
  | { type: 'more-tail'; hiddenCount: number }
  | { type: 'crew_settle'; amountMinor: number; payToUserId: string; payToName: string | null; isCreditor: boolean; routedNote: string | null; isDirect: boolean; currencyCode: string; former?: true }
  | ({ type: 'captain' } & CaptainKind)
  | {
      type: 'crew_vote';
      pollId: string;
      title: string;
      /**
       * The options as the vote names them; `shownOptions` as the poll shows them (a date poll's
       * days written out), and `shortOptions` where room is short (a date poll's days without their weekday).
       */
      options: string[];
      shownOptions?: string[];
      shortOptions?: string[];
      closesAt: string | null;
    }
  | { type: 'task'; taskKind: 'yours' | 'cover'; taskId: string; title: string; detail?: string; ownershipRevision: number; taskRevision: number; alsoWaiting: number };

export type AttentionCard = Readonly<{
  key: string;
  crewId: string;
  crewName: string;
  crewEmoji: string | null;
  crewCoverImageUrl: string | null;
  kind: AttentionKind;
}>;

export type AttentionFacts = Readonly<{
  planLabel?: string | null;
  startAtIso?: string | null;
  timeZone?: string | null;
  slotSummary?: string | null;
  claimers?: readonly string[];
  askedBy?: string | null;
  notes?: string | null;
  openedAtIso?: string | null;
  options?: readonly string[];
  voterCount?: number;
  closesAtIso?: string | null;
  moneyFor?: string | null;
  moneyNote?: string | null;
  pollTitle?: string | null;
  venueName?: string | null;
  goingCount?: number;
  neededCount?: number;
  /** The room of the plan or session an ask is for, when it has a cap. */
  capCount?: number;
  attendees?: readonly string[];
}>;

const NO_FACTS: AttentionFacts = Object.freeze({});

// ---- reading values ----

const BARE_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/** The day of a bare calendar date ("2026-02-07"), or null for anything else (a time, a day the calendar lacks). */
function bareDay(text: unknown): { year: number; month: number; day: number } | null {
  const m = typeof text === 'string' ? BARE_DAY.exec(text.trim()) : null;
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  return check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? { year, month, day } : null;
}

/**
 * An ISO time in epoch ms (fraction digits past the third cut); null when missing or it does not
 * parse. A day without a time (a plan with a date and no start) stands at its local noon, as the
 * store reads such a session, so it neither starts nor ends at a midnight it was never given.
 */
function isoMs(iso: unknown): number | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const day = bareDay(iso);
  if (day) return new Date(day.year, day.month - 1, day.day, 12).getTime();
  const ms = readIsoMs(iso);
  return Number.isFinite(ms) ? ms : null;
}
const num = (value: unknown): number => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN);
const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const money = (minor: unknown, code: unknown) => {
  const n = num(minor);
  return Number.isFinite(n) ? formatCurrency(n, (str(code) || 'INR') as never) : '—';
};

// ---- what an rsvp need names ----

const SESSION_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const START_TIME = /^(\d{1,2}):(\d{2})/;

/**
 * The day of an rsvp need whose plan has a date and no start time, or null: such a plan has a
 * day and no clock, whatever instant the payload was given to place it.
 */
export function rsvpDateOnlyDay(need: Pick<PendingNeed, 'payload'>, facts: AttentionFacts = NO_FACTS): string | null {
  if (isoMs(facts.startAtIso) !== null) return null;
  const payload = need.payload ?? {};
  const date = str(payload.sessionDate).trim();
  if (!bareDay(date) || START_TIME.test(str(payload.startTime))) return null;
  return date;
}

/** The start as set: the facts' instant, the payload's, else its local date and time; null when none says it. */
function rsvpSetStartMs(payload: Record<string, unknown>, facts: AttentionFacts): number | null {
  const dateOnly = rsvpDateOnlyDay({ payload }, facts);
  if (dateOnly !== null) return isoMs(dateOnly);
  const at = isoMs(facts.startAtIso) ?? isoMs(payload.startAt);
  if (at !== null) return at;
  const day = SESSION_DATE.exec(str(payload.sessionDate));
  const time = START_TIME.exec(str(payload.startTime));
  if (!day || !time || Number(time[1]) > 23 || Number(time[2]) > 59) return null;
  const local = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), Number(time[1]), Number(time[2])).getTime();
  return Number.isFinite(local) ? local : null;
}

/**
 * When an rsvp need's plan starts, in epoch ms: its start as set, else now plus the hours the
 * backend counted to it (a figure of the moment it was read, so it drifts with every minute the
 * card is shown); null when neither is known.
 */
export function rsvpNeedStartMs(need: Pick<PendingNeed, 'payload'>, facts: AttentionFacts, nowMs: number): number | null {
  const payload = need.payload ?? {};
  const set = rsvpSetStartMs(payload, facts);
  if (set !== null) return set;
  const hours = num(payload.hoursUntil);
  return Number.isFinite(hours) ? nowMs + hours * 3_600_000 : null;
}

/** An rsvp need's plan as a person named it: its title, else its venue (a placeholder such as "TBD" is no venue); null for neither. */
export function rsvpNeedName(need: Pick<PendingNeed, 'payload'>, facts: AttentionFacts): { title: string | null; venue: string | null } {
  const payload = need.payload ?? {};
  const title = str(payload.title).replace(/\s+/g, ' ').trim();
  const venue = venueDisplayLabel(facts.venueName || str(payload.venueName))?.replace(/\s+/g, ' ') ?? null;
  return { title: title === '' ? null : title, venue };
}

// ---- retention and order ----

export function isAttentionFresh(createdAtIso: string | null | undefined, nowMs: number): boolean {
  const created = isoMs(createdAtIso);
  return created === null || nowMs - created < ATTENTION_IDLE_EXPIRY_MS;
}

export function attentionRetains(args: { owned?: boolean; deadlineIso?: string | null; anchorIso?: string | null; createdAtIso?: string | null; nowMs: number }): boolean {
  if (args.owned === true) return true;
  if (isoMs(args.deadlineIso) !== null) return true;
  const anchor = isoMs(args.anchorIso);
  if (anchor !== null && anchor >= args.nowMs) return true;
  return isAttentionFresh(args.createdAtIso, args.nowMs);
}

const nextLocalMidnight = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
};

export function nextAttentionChangeAt(args: { nowMs: number; polls?: readonly { closesAt?: string | null; createdAt?: string | null }[]; items?: readonly { createdAt?: string | null }[]; anchors?: readonly (string | null | undefined)[] }): number {
  const { nowMs } = args;
  let best = nextLocalMidnight(nowMs);
  const take = (ms: number | null) => {
    if (ms !== null && Number.isFinite(ms) && ms > nowMs && ms < best) best = ms;
  };
  const plusIdle = (iso: string | null | undefined) => {
    const ms = isoMs(iso);
    return ms === null ? null : ms + ATTENTION_IDLE_EXPIRY_MS;
  };
  for (const poll of args.polls ?? []) {
    take(isoMs(poll.closesAt));
    take(plusIdle(poll.createdAt));
  }
  for (const item of args.items ?? []) take(plusIdle(item.createdAt));
  for (const anchor of args.anchors ?? []) take(isoMs(anchor));
  return best;
}

export function chaseTheMissing(args: { isCaptain: boolean; risk: { sessionId: string; needed: number; going?: number; guests?: number } | null | undefined }): { sessionId: string; going: number; needed: number; short: number } | null {
  const { risk } = args;
  if (args.isCaptain !== true || !risk || !Number.isFinite(risk.needed) || !(risk.needed > 0)) return null;
  const going = (risk.going ?? 0) + (risk.guests ?? 0);
  if (going >= risk.needed) return null;
  return { sessionId: risk.sessionId, going, needed: risk.needed, short: risk.needed - going };
}

export function trayDeadlineMs(card: AttentionCard, facts: AttentionFacts = NO_FACTS, nowMs: number = wallNow()): number | null {
  const kind = card.kind;
  switch (kind.type) {
    case 'need': {
      const p = kind.need.payload ?? {};
      if (kind.need.needType === 'meet_live') return nowMs;
      if (kind.need.needType === 'rsvp') return rsvpNeedStartMs(kind.need, facts, nowMs);
      if (kind.need.needType === 'vote') return isoMs(p.closesAt);
      return null;
    }
    case 'crew_vote':
      return isoMs(facts.closesAtIso) ?? isoMs(kind.closesAt);
    case 'captain':
      return kind.captainKind === 'chase-the-missing' ? isoMs(facts.startAtIso) : null;
    case 'task':
      return isoMs(facts.startAtIso);
    default:
      return null;
  }
}

/** Urgent cards (a deadline less than 7 days off, past ones included) first by deadline; then the rest in input order. */
export function orderByUrgency<T>(cards: readonly T[], deadlineOf: (card: T) => number | null, nowMs: number): T[] {
  const urgent: { card: T; at: number; i: number }[] = [];
  const rest: T[] = [];
  cards.forEach((card, i) => {
    const at = deadlineOf(card);
    if (at !== null && at - nowMs < URGENCY_WINDOW_MS) urgent.push({ card, at, i });
    else rest.push(card);
  });
  urgent.sort((a, b) => a.at - b.at || a.i - b.i);
  return [...urgent.map((u) => u.card), ...rest];
}

export function orderForTray(cards: readonly AttentionCard[], factsOf: (card: AttentionCard) => AttentionFacts | undefined, nowMs: number = wallNow()): AttentionCard[] {
  return orderByUrgency(cards, (card) => trayDeadlineMs(card, factsOf(card) ?? NO_FACTS, nowMs), nowMs);
}

// ---- counting ----

export function attentionCardCount(cards: readonly AttentionCard[]): number {
  return cards.filter((c) => c.kind.type !== 'more-tail').length;
}

const askWeight = (card: AttentionCard) => (card.kind.type === 'task' && Number.isSafeInteger(card.kind.alsoWaiting) && card.kind.alsoWaiting > 0 ? 1 + card.kind.alsoWaiting : 1);

export function crewAskCounts(cards: readonly AttentionCard[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const card of cards) if (card.kind.type !== 'more-tail') counts.set(card.crewId, (counts.get(card.crewId) ?? 0) + askWeight(card));
  return counts;
}

export function crewAskSummaries(cards: readonly AttentionCard[]): Map<string, { count: number; label: string }> {
  const out = new Map<string, { count: number; label: string }>();
  for (const card of cards) {
    if (card.kind.type === 'more-tail') continue;
    const weight = askWeight(card);
    const held = out.get(card.crewId);
    if (!held) {
      const noun = attentionShortNoun(card);
      out.set(card.crewId, { count: weight, label: weight > 1 ? `${noun} + ${weight - 1} more` : noun });
      continue;
    }
    const count = held.count + weight;
    out.set(card.crewId, { count, label: `${held.label.split(' + ')[0]} + ${count - 1} more` });
  }
  return out;
}

export function groupByConversation(cards: readonly AttentionCard[]): { crewId: string; crewName: string; crewEmoji: string | null; cards: AttentionCard[] }[] {
  const groups = new Map<string, { crewId: string; crewName: string; crewEmoji: string | null; cards: AttentionCard[] }>();
  for (const card of cards) {
    let group = groups.get(card.crewId);
    if (!group) {
      group = { crewId: card.crewId, crewName: card.crewName, crewEmoji: card.crewEmoji, cards: [] };
      groups.set(card.crewId, group);
    }
    group.cards.push(card);
  }
  return [...groups.values()];
}

// ---- text rules ----

const cut = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit - 1).trimEnd()}…` : text);

export function clampCueTitle(title: string | null | undefined, fallback = 'a to-do'): string {
  return theirs(title, CUE_TITLE_LIMIT) ?? fallback;
}

function fragment(text: unknown): string | null {
  const flat = str(text).replace(/\s+/g, ' ').trim();
  return flat === '' ? null : cut(flat, FRAGMENT_LIMIT);
}

/**
 * What a member wrote (a title, a venue, a note, a description, a message), on one line and cut
 * as the tray cuts it, then laid among the tray's words (`authoredCopy`): cut first, so the cut
 * never takes away the end of the isolate that keeps it from turning those words around.
 */
function theirs(text: unknown, limit = FRAGMENT_LIMIT): string | null {
  const flat = withoutDirectionControls(str(text)).replace(/\s+/g, ' ').trim();
  return flat === '' ? null : authoredCopy(cut(flat, limit));
}

function join(parts: readonly (string | null | undefined)[]): string | null {
  const kept = parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').slice(0, DETAIL_PARTS);
  return kept.length === 0 ? null : kept.join(SEP);
}

function optionsLine(options: readonly unknown[] | undefined): string | null {
  const labels = (options ?? []).map((option) => theirs(option)).filter((o): o is string => o !== null);
  if (labels.length === 0) return null;
  if (labels.length <= 2) return labels.join(', ');
  return `${labels.slice(0, 2).join(', ')} +${labels.length - 2} more`;
}

function openedLine(iso: string | null | undefined, nowMs: number): string | null {
  const phrase = agoShort(iso, nowMs);
  if (phrase === null) return null;
  return phrase === 'just now' ? 'just added' : `open ${phrase}`;
}

export function agoShort(iso: string | null | undefined, nowMs: number): string | null {
  const at = isoMs(iso);
  if (at === null || at > nowMs) return null;
  const m = Math.floor((nowMs - at) / 60_000);
  if (m < 2) return 'just now';
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d}d`;
  return `${Math.floor(d / 7)}w`;
}

export function untilShort(iso: string | null | undefined, nowMs: number): string | null {
  const at = isoMs(iso);
  if (at === null || at <= nowMs) return null;
  const m = Math.round((at - nowMs) / 60_000);
  if (m < 60) return `in ${Math.max(1, m)}m`;
  const h = Math.round(m / 60);
  if (h < 48) return `in ${h}h`;
  const d = Math.round(h / 24);
  if (d < 7) return `in ${d}d`;
  return `in ${Math.round(d / 7)}w`;
}

function zonedParts(ms: number, timeZone: string | null | undefined): { weekday: number; month: number; day: number; hour: number; minute: number } {
  const local = () => {
    const d = new Date(ms);
    return { weekday: d.getDay(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
  };
  if (!timeZone) return local();
  try {
    const parts = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit', hourCycle: 'h23', timeZone }).formatToParts(new Date(ms));
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    const weekday = WEEKDAYS.indexOf(part('weekday').slice(0, 3).toLowerCase());
    const month = Number(part('month'));
    const day = Number(part('day'));
    const hour = Number(part('hour')) % 24;
    const minute = Number(part('minute'));
    if (weekday < 0 || ![month, day, hour, minute].every(Number.isFinite)) return local();
    return { weekday, month, day, hour, minute };
  } catch {
    return local();
  }
}

/** The fields of a wall time as written ("2026-06-13T19:00:00"); its weekday is its date's, in any zone. */
function wallParts(m: RegExpExecArray): { weekday: number; month: number; day: number; hour: number; minute: number } {
  const [year, month, day, hour, minute] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5])];
  return { weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay(), month, day, hour: hour % 24, minute };
}

/**
 * "sat · 7pm", with the month and day when the start is more than 6 days off. A bare date (a
 * plan with a day and no time) gives its day alone, with no clock; a wall time without an offset
 * is the plan's own clock and reads as written, in no zone.
 */
export function planStamp(iso: string | null | undefined, timeZone: string | null | undefined, nowMs: number | null | undefined): string | null {
  const at = isoMs(iso);
  if (at === null) return null;
  const far = typeof nowMs === 'number' && at - nowMs > STAMP_DATE_THRESHOLD_MS;
  const day = bareDay(iso);
  if (day) {
    const weekday = new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
    return far ? `${WEEKDAYS[weekday]} ${MONTHS[day.month - 1]} ${day.day}` : WEEKDAYS[weekday]!;
  }
  const wall = WALL_TIME.exec((iso as string).trim());
  const p = wall ? wallParts(wall) : zonedParts(at, timeZone);
  const clock = renderClockTime(p.hour, p.minute);
  const dayPart = far ? `${WEEKDAYS[p.weekday]} ${MONTHS[p.month - 1]} ${p.day}` : WEEKDAYS[p.weekday]!;
  return `${dayPart}${SEP}${clock}`;
}

export function peopleInLine(names: readonly (string | null | undefined)[] | null | undefined, singular = 'is in', plural = 'are in'): string | null {
  const list: string[] = [];
  for (const given of names ?? []) {
    const name = given === 'you' ? given : authoredName(given);
    if (name !== '' && !list.includes(name)) list.push(name);
  }
  if (list.length === 0) return null;
  if (list.length === 1) {
    const only = list[0]!;
    if (only === 'you') return singular.startsWith('is ') ? `you’re ${singular.slice(3)}` : `you ${singular}`;
    return `${only} ${singular}`;
  }
  if (list.length === 2) return `${list[0]} and ${list[1]} ${plural}`;
  return `${list.slice(0, 2).join(', ')} +${list.length - 2} in`;
}

export function lastCheckedCopy(lastCheckedAtMs: number | null, nowMs: number, error: unknown): string {
  if (error) return 'couldn’t check just now · this may be out of date';
  if (lastCheckedAtMs === null) return 'checking…';
  const phrase = agoShort(new Date(lastCheckedAtMs).toISOString(), nowMs);
  if (phrase !== null && phrase !== 'just now') return `checked ${phrase} ago`;
  return 'checked just now';
}

// ---- nouns, labels, details ----

export function attentionShortNoun(card: AttentionCard): string {
  switch (card.kind.type) {
    case 'need':
      return 'an rsvp';
    case 'crew_settle':
      return 'money to settle';
    case 'captain':
      return 'a captain call';
    case 'crew_vote':
      return 'a poll';
    case 'task':
      return clampCueTitle(card.kind.title);
    default:
      return 'a thing';
  }
}

const LEADING_SYMBOL = /^(\u{1F3A7}|\u{1F3BE}|\u{1F5F3}\uFE0F?)\s*/u;

export function attentionLabel(card: AttentionCard, facts: AttentionFacts = NO_FACTS): string | undefined {
  const kind = card.kind;
  switch (kind.type) {
    case 'need': {
      const headline = formatNeedAsRowHeadline(kind.need, facts);
      return headline === undefined ? undefined : headline.replace(LEADING_SYMBOL, '');
    }
    case 'crew_settle': {
      const amount = money(kind.amountMinor, kind.currencyCode);
      if (kind.isCreditor) return `${firstNameOf(kind.payToName, 'someone')} owes you`;
      if (kind.isDirect) return `settle ${amount}`;
      const first = firstNameOf(kind.payToName) ?? '';
      return first === '' ? `settle ${amount}` : `pay ${first} ${amount}`;
    }
    case 'captain':
      if (kind.captainKind === 'chase-the-missing') return `${kind.going ?? 0} in · needs ${Math.max(0, (kind.needed ?? 0) - (kind.going ?? 0))} more`;
      if (kind.captainKind === 'lock-poll') return `lock "${authoredCopy(kind.lockLabel) || authoredCopy(kind.lockOption) || 'the winner'}"`;
      if (kind.captainKind === 'reopen-poll') return kind.voterCount !== 0 ? 'poll closed · no clear winner' : 'poll closed · no votes';
      return 'plan the next one';
    case 'crew_vote':
      return `${clampCueTitle(kind.title)} · your vote`;
    case 'task':
      return `${clampCueTitle(kind.title)}${kind.taskKind === 'yours' ? ' · yours to do' : ' · needs someone'}`;
    case 'more-tail':
      return `${kind.hiddenCount} more`;
    default:
      return undefined;
  }
}

const voted = (count: unknown) => {
  const n = num(count);
  return !Number.isFinite(n) || n === 0 ? 'nobody’s voted yet' : `${n} voted`;
};

/** The seats an ask counts as taken: the store's figure, else the needs list's seats (its members in, from an older list). */
function askSeatsTaken(p: Record<string, unknown>, facts: AttentionFacts): number | null {
  if (typeof facts.goingCount === 'number') return facts.goingCount;
  const seats = num(p.seatsTaken);
  if (Number.isFinite(seats)) return seats;
  const confirmed = num(p.confirmedCount);
  return Number.isFinite(confirmed) ? confirmed : null;
}

/** The room of the plan or session an ask is for; null without a cap. */
function askCap(p: Record<string, unknown>, facts: AttentionFacts): number | null {
  if (typeof facts.capCount === 'number' && facts.capCount > 0) return facts.capCount;
  const cap = num(p.cap);
  return Number.isFinite(cap) && cap > 0 ? cap : null;
}

/**
 * Whether an RSVP ask is for a plan or session with no seat left: its answer pill then offers the
 * waitlist, never "in", since an in would wait.
 */
export function rsvpAskFull(card: AttentionCard, facts: AttentionFacts = NO_FACTS): boolean {
  if (card.kind.type !== 'need' || card.kind.need.needType !== 'rsvp') return false;
  const p = card.kind.need.payload ?? {};
  const cap = askCap(p, facts);
  const taken = askSeatsTaken(p, facts);
  return cap !== null && taken !== null && taken >= cap;
}

function rsvpDetail(need: PendingNeed, facts: AttentionFacts, nowMs: number): string | null {
  const p = need.payload ?? {};
  const going = askSeatsTaken(p, facts);
  const cap = askCap(p, facts);
  const threshold = num(p.minThreshold);
  const needed = typeof facts.neededCount === 'number' ? facts.neededCount : Number.isFinite(threshold) && threshold > 0 ? threshold : null;
  const { venue } = rsvpNeedName(need, facts);
  const short = going !== null && needed !== null && needed > going ? needed - going : 0;
  // a plan with a day and no time is named by its day (the rows' stamp): a countdown would run to an hour nobody set
  const day = rsvpDateOnlyDay(need, facts);
  const startMs = day === null ? rsvpNeedStartMs(need, facts, nowMs) : null;
  const start = startMs !== null && startMs > nowMs ? untilShort(new Date(startMs).toISOString(), nowMs) : null;
  const seats = going === null ? null : cap !== null ? (going >= cap ? `full · ${going}/${cap} in` : `${going}/${cap} in`) : going === 0 ? 'nobody’s in yet' : `${going} in`;
  return join([day !== null ? planStamp(day, null, nowMs) : start ? `starts ${start}` : null, theirs(venue), seats, short > 0 ? `needs ${short} more` : null]);
}

export function attentionDetail(card: AttentionCard, facts: AttentionFacts = NO_FACTS, nowMs: number = wallNow()): string | null {
  const kind = card.kind;
  switch (kind.type) {
    case 'task': {
      const yours = kind.taskKind === 'yours';
      const slots = facts.slotSummary ?? (yours ? peopleInLine(facts.claimers, 'is on it too', 'are on it too') : peopleInLine(facts.claimers));
      return join([facts.planLabel ? `for ${authoredCopy(facts.planLabel)}` : null, yours ? 'you’re on it' : null, slots, facts.askedBy ? `${authoredName(facts.askedBy)} asked` : null, theirs(facts.notes), openedLine(facts.openedAtIso, nowMs)]);
    }
    case 'crew_vote': {
      const closes = untilShort(facts.closesAtIso, nowMs);
      return join([closes ? `closes ${closes}` : null, voted(facts.voterCount), optionsLine(facts.options), closes ? null : openedLine(facts.openedAtIso, nowMs)]);
    }
    case 'crew_settle':
      return join([facts.moneyFor ? `for ${theirs(facts.moneyFor) ?? ''}` : null, fragment(facts.moneyNote), 'tap to settle up']);
    case 'captain':
      if (kind.captainKind === 'lock-poll') return join([theirs(facts.pollTitle), typeof facts.voterCount === 'number' ? `${facts.voterCount} voted` : null, 'the poll has closed']);
      if (kind.captainKind === 'reopen-poll') return join([theirs(facts.pollTitle), typeof facts.voterCount === 'number' && facts.voterCount > 0 ? `${facts.voterCount} voted` : null, 'reopen it or set a new deadline']);
      if (kind.captainKind === 'chase-the-missing') return join([planStamp(facts.startAtIso, facts.timeZone, nowMs), untilShort(facts.startAtIso, nowMs), theirs(facts.venueName), peopleInLine(facts.attendees)]);
      return null;
    case 'need': {
      const need = kind.need;
      const p = need.payload ?? {};
      switch (need.needType) {
        case 'rsvp':
          return rsvpDetail(need, facts, nowMs);
        case 'vote': {
          const closes = untilShort(str(p.closesAt), nowMs);
          const n = num(p.voterCount);
          return join([closes ? `closes ${closes}` : null, Number.isFinite(n) && n > 0 ? `${n} voted` : 'nobody’s voted yet']);
        }
        case 'reply': {
          const ago = agoShort(need.createdAt, nowMs);
          return join(['mentioned you', ago === null ? null : ago === 'just now' ? ago : `${ago} ago`]);
        }
        case 'meet_live':
          return join([theirs(p.title), 'happening right now']);
        case 'schedule':
          return 'nothing on the calendar yet';
        default:
          return null;
      }
    }
    case 'more-tail':
      return 'open the crew to see them';
    default:
      return null;
  }
}

export function attentionSpokenLabel(card: AttentionCard, crewName: string, facts: AttentionFacts = NO_FACTS, nowMs: number = wallNow()): string {
  const detail = attentionDetail(card, facts, nowMs);
  const label = attentionLabel(card, facts) ?? '';
  return `${crewName}: ${label}${detail ? `. ${detail}` : ''}`;
}

// ---- pending needs ----

export function needRowIcon(needType: string): string | null {
  switch (needType) {
    case 'pay':
    case 'claim':
      return 'cash-outline';
    case 'meet_live':
      return 'videocam-outline';
    case 'rsvp':
      return 'calendar-outline';
    case 'vote':
      return 'bar-chart-outline';
    case 'reply':
      return 'chatbubble-outline';
    case 'schedule':
      return 'sync-outline';
    default:
      return null;
  }
}

/**
 * "<title> · <day> · <clock> · you in?": the plan by its title (its venue when it has none) and
 * its start as set, the day with its date ("sun jan 17"), so two weeks of one schedule read apart.
 * Without a set start the day is the payload's date ("soon" with none) and the clock its start time.
 */
function rsvpHeadline(need: Pick<PendingNeed, 'payload'>, facts: AttentionFacts): string {
  const p = need.payload ?? {};
  const { title, venue } = rsvpNeedName(need, facts);
  const setMs = rsvpDateOnlyDay(need, facts) === null ? rsvpSetStartMs(p, facts) : null;
  let weekday: string | null = 'soon';
  let clock: string | null = null;
  if (setMs !== null) {
    const at = new Date(setMs);
    weekday = `${WEEKDAYS[at.getDay()]} ${MONTHS[at.getMonth()]} ${at.getDate()}`;
    clock = renderClockTime(at.getHours(), at.getMinutes());
  } else {
    const date = str(p.sessionDate);
    if (date !== '') {
      const m = SESSION_DATE.exec(date);
      const local = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
      // a date that does not read as one names no day
      weekday = local && Number.isFinite(local.getTime()) ? `${WEEKDAYS[local.getDay()]} ${MONTHS[local.getMonth()]} ${local.getDate()}` : null;
    }
    const t = START_TIME.exec(str(p.startTime));
    clock = t && Number(t[1]) <= 23 && Number(t[2]) <= 59 ? renderClockTime(Number(t[1]), Number(t[2])) : null;
  }
  const place = title === null && venue !== null ? theirs(venue, VENUE_LIMIT) : null;
  return [title === null ? null : theirs(title, CUE_TITLE_LIMIT), weekday, clock, place, 'you in?'].filter((x): x is string => !!x).join(SEP);
}

function formatNeedAsRowHeadline(need: Pick<PendingNeed, 'needType' | 'payload'>, facts: AttentionFacts = NO_FACTS): string | undefined {
  const p = need.payload ?? {};
  switch (need.needType) {
    case 'pay':
      return `you owe ${firstNameOf(str(p.fronterDisplayName), 'someone')} ${money(p.amountMinor, p.currencyCode)}`;
    case 'claim': {
      const raw = num(p.counterpartyCount);
      const n = Number.isFinite(raw) ? raw : 0;
      return `${n} ${n === 1 ? 'person owes' : 'people owe'} you ${money(p.totalOwedMinor, p.currencyCode)}`;
    }
    case 'meet_live':
      return `${authoredCopy(str(p.crewName), 'your crew')} is live right now`;
    case 'rsvp':
      return rsvpHeadline(need, facts);
    case 'vote': {
      const n = num(p.voterCount);
      const count = Number.isFinite(n) ? n : 0;
      return `${p.title === undefined || p.title === null ? 'open poll' : authoredCopy(str(p.title))} · ${count === 0 ? 'be the first to vote' : `${count} voted`}`;
    }
    case 'reply': {
      const snippet = withoutDirectionControls(str(p.snippet)).trim();
      return `${firstNameOf(str(p.senderDisplayName), 'someone')}: ${authoredCopy(snippet.length > SNIPPET_LIMIT ? `${snippet.slice(0, SNIPPET_LIMIT - 1)}…` : snippet)}`;
    }
    case 'schedule':
      return 'nothing planned yet · set the next one';
    default:
      return undefined;
  }
}
