/**
 * Sorts the user's crews into alive crews (at most 6, each with its primary
 * and secondary signal) and quiet crews, for the home tab. Each crew's event
 * hint comes from its live or next session, a coming or just-finished plan,
 * or a burst of photos the crew just shared. A crew's derivation is kept
 * while its own inputs and the shared inputs are the same objects and its
 * time boundary has not passed, so an unchanged crew keeps the very same
 * alive or quiet object from one pass to the next. Nothing here waits or
 * starts a timer: a passed boundary takes effect at the next pass.
 */
import { useMemo, useState } from 'react';

import type { CrewSummary } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import type { CrewPoll } from '../../trips/model/types/items';
import type { TripRsvp, TripSchedule } from '../../trips/model/types/plans';
import type { CrewPreview } from '../../../lib/crew-preview-store';
import type { ActiveLocationShare } from '../../../lib/supabase-sync/location/location-services';
import { isSessionLive, sessionStartMs } from '../../trips/model/session-timing';
import { selfSessionRsvp } from '../../trips/store';
import { resolvedVenueLabel, useVenueResolverVersion } from '../../plans/venue/venue-resolver';
import { formatClockTime, renderClockTime } from '../../../ui/format/time-labels';
import { wallNow } from '../../../platform/clock';
import {
  derivePhotoStrip,
  derivePrimarySignal,
  deriveSecondarySignal,
  freshestActivityIso,
  isAliveCrew,
  isCrewFresh,
  isTestCrew,
  parseMs,
  primarySortKey,
  toAliveCrew,
  toQuietCrew,
  type AliveCrew,
  type EventHint,
  type MoneyEntry,
  type QuietCrew,
  type UserRsvp,
} from './crew-signals';
import { clockMoved, nextBoundary, newClockRecord, type ClockRecord } from './time-boundaries';

const MIN = 60_000;
const HOUR = 60 * MIN;
export const MAX_ALIVE_CREWS = 6;
/**
 * Caps how many messages per list reuseUntil walks back through, so a long history can't make one
 * crew's boundary calculation expensive.
 */
const BOUNDARY_WALK_MESSAGES = 300;
const BOUNDARY_WALK_WINDOW_MS = 72 * HOUR;
const BURST_CACHE_CAP = 400;

type Row = Record<string, unknown>;
/** A crew's next session as the crews' read named it, with who is going, when the store holds none of its sessions. */
export type SessionFallback = { session: Row; going: number; unsure: number; goingUserIds?: readonly string[] };
/**
 * What a history read already worked out for a crew. `burst` is untyped here and is cast to an
 * event hint in findEventHint; `photos` are merged with the stored messages in crewMessageList.
 */
export type HistoryFactsLike = { burst?: unknown; photos?: readonly TripMessage[] | null };

export type HomeV2Store = {
  crewMessages?: Readonly<Record<string, readonly TripMessage[] | undefined>>;
  crewPolls?: Readonly<Record<string, readonly CrewPoll[] | undefined>>;
  tripRsvps?: Readonly<Record<string, readonly TripRsvp[] | undefined>>;
  tripSchedules?: Readonly<Record<string, TripSchedule | undefined>>;
  entities?: { sessions?: Readonly<Record<string, Row>>; rsvps?: Readonly<Record<string, Row>> } & Row;
  entityIndexes?: { primarySessionByCrew?: Readonly<Record<string, string>>; sessionIdsByCrew?: Readonly<Record<string, readonly string[]>>; rsvpIdsBySession?: Readonly<Record<string, readonly string[]>> } & Row;
};

/**
 * Everything a pass reads besides previews, money and fallbacks. Reuse is decided by object
 * identity, so a store slice changed in place goes unnoticed: updates must arrive as new objects
 * or arrays.
 */
export type HomeV2Context = {
  crews: readonly CrewSummary[];
  store: HomeV2Store;
  profile: { name?: string | null } | null;
  userId: string | null;
  activeShares: readonly ActiveLocationShare[];
  historyFacts?: Readonly<Record<string, HistoryFactsLike | undefined>>;
  venueVersion?: number;
};

export type HomeV2Result = { alive: AliveCrew[]; quiet: QuietCrew[] };

/**
 * One crew's outcome. `alive` is set when kind is 'alive' and `quiet` when it is 'quiet'; the
 * other is null. `effLastAt` breaks ties in the alive sort, and `hint` feeds reuseUntil.
 */
export type CrewDerivation = { kind: 'alive' | 'quiet'; alive: AliveCrew | null; quiet: QuietCrew | null; effLastAt: string | null; hint: EventHint | null };

type Previews = Readonly<Record<string, CrewPreview | undefined>>;
type MoneyMap = Readonly<Record<string, MoneyEntry | undefined>>;
type Fallbacks = Readonly<Record<string, SessionFallback | undefined>>;

/**
 * Shared frozen empties. As the hook's default arguments they keep one identity across renders,
 * where a fresh {} each time would make useMemo recompute on every render.
 */
const NO_ROWS: Readonly<Record<string, never>> = Object.freeze({});
const NO_MESSAGES: readonly TripMessage[] = Object.freeze([]) as readonly TripMessage[];
const NO_POLLS: readonly CrewPoll[] = Object.freeze([]) as readonly CrewPoll[];
/**
 * Compares element by element with ===, so two equal but separately built objects count as
 * different.
 */
const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Needs two-digit hours and ignores whatever follows the minutes: '18:30:00' gives 18 and 30,
 * while '7:05' doesn't match and clockLabel returns null.
 */
const CLOCK = /^(\d{2}):(\d{2})/;
/**
 * Matches text that starts like a UUID, such as '1a2b3c4d-5e6f'. The burst search uses it to skip
 * senders that are a raw id instead of a name.
 */
const ID_START = /^[0-9a-f]{8}-[0-9a-f]{4}/i;
const MEDIA = new Set(['photo', 'video', 'gif']);

/**
 * Calendar day in the device's time zone, zero-padded so that plain string comparison of two such
 * days is also date order.
 */
const localDateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * Turns '18:30' into '18:30:00' and leaves any text that isn't five characters long as it is.
 */
const withSeconds = (time: string) => (time.length === 5 ? `${time}:00` : time);
const clockLabel = (time: string): string | null => {
  const m = CLOCK.exec(time);
  return m ? renderClockTime(Number(m[1]), Number(m[2])) : null;
};
/**
 * Falls back to `timestamp` when `isoTimestamp` can't be read. The result can still be NaN, so
 * callers must cope with a non-finite value.
 */
const messageMs = (m: TripMessage) => {
  const a = parseMs(m.isoTimestamp);
  return Number.isFinite(a) ? a : parseMs(m.timestamp);
};

/**
 * Prefers the full start instant. Otherwise it joins day and time, so '2025-06-14' with '18:30'
 * gives '2025-06-14T18:30', and a session without a time is taken to start at 19:00. The joined
 * forms carry no zone offset, so they read as local time.
 */
function sessionWhen(session: Row): string {
  const startAt = text(session.start_at);
  if (startAt) return startAt;
  const time = text(session.start_time);
  return time ? `${text(session.session_date)}T${time}` : `${text(session.session_date)}T19:00:00`;
}

/** A session answer's status as the row's own answer reads it; undefined for any other status. */
const userRsvpOf = (status: unknown): UserRsvp | undefined => (status === 'confirmed' ? 'in' : status === 'waitlist' ? 'maybe' : status === 'regret' ? 'out' : undefined);

function sessionHint(session: Row, rsvps: readonly Row[], userId: string | null): EventHint {
  let going = 0;
  let unsure = 0;
  let userStatus: UserRsvp = null;
  for (const r of rsvps) {
    // Guests count on top of the person who answered: one confirmed row with a guest_count of 2
    // adds 3. Waitlist rows add one each and their guests are not counted.
    if (r.status === 'confirmed') going += 1 + (typeof r.guest_count === 'number' ? r.guest_count : 0);
    if (r.status === 'waitlist') unsure += 1;
    // Stays null when the viewer has no row at all. A row with a status userRsvpOf doesn't map
    // reads as 'out', so having answered is kept apart from not having answered.
    if (userId && r.user_id === userId) userStatus = userRsvpOf(r.status) ?? 'out';
  }
  const startAt = text(session.start_at);
  return {
    whenIso: sessionWhen(session),
    timeLabel: startAt ? formatClockTime(startAt) : clockLabel(text(session.start_time)),
    durationMinutes: typeof session.duration_minutes === 'number' ? session.duration_minutes : 120,
    venue: resolvedVenueLabel(text(session.venue_name) || null),
    going,
    unsure,
    userStatus,
    rsvpsEnabled: session.rsvps_enabled !== false,
  };
}

/** The viewer's answer to the session a read named: their own answer the store holds, else in when the read counts them going. */
function fallbackUserStatus(store: HomeV2Store, fallback: SessionFallback, userId: string | null): UserRsvp {
  // The viewer's stored answer comes first, because it can say 'maybe' or 'out', while the list of
  // going ids can only prove 'in'. A stored answer with an unmapped status gives null and doesn't
  // fall through to the list.
  const sessionId = text(fallback.session?.id);
  const own = sessionId ? selfSessionRsvp({ entities: (store.entities ?? {}) as never, entityIndexes: (store.entityIndexes ?? {}) as never }, sessionId, userId) : null;
  if (own) return userRsvpOf(own.status) ?? null;
  return userId && (fallback.goingUserIds ?? []).includes(userId) ? 'in' : null;
}

const planCounts = (entries: readonly TripRsvp[] | undefined) => ({
  going: (entries ?? []).filter((e) => e.status === 'attending').length,
  unsure: (entries ?? []).filter((e) => e.status === 'maybe').length,
});

// ---- the photo burst ----

type BurstEntry = { messages: readonly TripMessage[]; bucket: number; hint: EventHint | null };
const burstCache = new Map<string, BurstEntry>();

/** A burst of at least 3 photos from at least 2 people, shared within hours and ended 30 min to 36 h ago, as a wrapped hint. */
export function pickPhotoBurstAsWrapped(messages: readonly TripMessage[], nowMs: number = wallNow()): EventHint | null {
  if (messages.length === 0) return null;
  const photos: { at: number; sender: string }[] = [];
  for (const m of messages) {
    if (!MEDIA.has(String(m.kind)) || m.isDeleted) continue;
    const at = messageMs(m);
    const sender = (m.sender ?? '').trim();
    // Drops photos with no readable time, older than 48 hours, or without a usable sender name.
    // Names are then lowercased, so 'Ana' and 'ana' count as one contributor.
    if (!Number.isFinite(at) || nowMs - at > 48 * HOUR || sender === '' || ID_START.test(sender)) continue;
    photos.push({ at, sender: sender.toLowerCase() });
  }
  if (photos.length < 3) return null;
  photos.sort((a, b) => a.at - b.at);
  // Splits the time-sorted photos wherever the gap between neighbours exceeds 4 hours. Photos at
  // 10:00, 12:00, 15:30 and 20:00 have gaps of 2, 3.5 and 4.5 hours, so the first three form one
  // burst and the last starts another. The sort above is required for this.
  const bursts: (typeof photos)[] = [];
  for (const p of photos) {
    const current = bursts[bursts.length - 1];
    if (current && p.at - current[current.length - 1]!.at <= 4 * HOUR) current.push(p);
    else bursts.push([p]);
  }
  let best: typeof photos | null = null;
  for (const b of bursts) {
    const first = b[0]!.at;
    const last = b[b.length - 1]!.at;
    const senders = new Set(b.map((p) => p.sender)).size;
    const age = nowMs - last;
    // Gaps of up to 4 hours can chain into a long run, so the total span is limited to 8 hours as
    // well. A run from 10:00 to 18:30 is rejected whole, not trimmed. The minimum age also rules
    // out a burst whose last photo is dated in the future.
    if (b.length >= 3 && senders >= 2 && last - first <= 8 * HOUR && age >= 30 * MIN && age <= 36 * HOUR) {
      // Among qualifying bursts the one that ended latest wins, whatever its size.
      if (!best || last > best[best.length - 1]!.at) best = b;
    }
  }
  if (!best) return null;
  return {
    whenIso: new Date(best[0]!.at).toISOString(),
    endIso: new Date(best[best.length - 1]!.at + 30 * MIN).toISOString(),
    venue: null,
    going: 0,
    photoContributors: new Set(best.map((p) => p.sender)).size,
    unsure: 0,
    userStatus: null,
    rsvpsEnabled: true,
  };
}

/**
 * Reuses a crew's result while the message array is the same object and the clock is in the same
 * minute. The minute matters because a burst's age decides whether it qualifies, so a result, null
 * included, is kept for less than a minute.
 */
export function pickPhotoBurstAsWrappedCached(crewId: string, messages: readonly TripMessage[], nowMs: number = wallNow()): EventHint | null {
  const bucket = Math.floor(nowMs / 60_000);
  const hit = burstCache.get(crewId);
  if (hit && hit.messages === messages && hit.bucket === bucket) return hit.hint;
  const hint = pickPhotoBurstAsWrapped(messages, nowMs);
  // The check runs before the insert, so the map holds at most 401 crews. Clearing it costs only
  // recomputation.
  if (burstCache.size > BURST_CACHE_CAP) burstCache.clear();
  burstCache.set(crewId, { messages, bucket, hint });
  return hint;
}

export const burstCacheSize = () => burstCache.size;

// ---- the event hint ----

function relevantSession(crewId: string, store: HomeV2Store, nowMs: number): string | null {
  // Picks among the crew's pending and confirmed sessions: a live one is returned at once, even if
  // a coming one was already found; otherwise the earliest future start wins, and equal starts
  // keep the first in index order. Sessions with no start are skipped, and null means none is live
  // or coming.
  const sessions = store.entities?.sessions ?? NO_ROWS;
  let next: { id: string; at: number } | null = null;
  for (const id of store.entityIndexes?.sessionIdsByCrew?.[crewId] ?? []) {
    const s = sessions[id];
    if (!s || (s.status !== 'pending' && s.status !== 'confirmed')) continue;
    const at = sessionStartMs(s as never);
    if (at === null) continue;
    if (isSessionLive(s as never, nowMs)) return id;
    if (at > nowMs && (!next || at < next.at)) next = { id, at };
  }
  return next?.id ?? null;
}

/**
 * The crew's coming plan: the open plan the crew's next event is, found by its day (and time) in
 * the plans' schedules, so the row's day, place and answers are one plan's. When no open plan has
 * a schedule on the device, the first open plan stands for it; when schedules say the next event
 * is no plan's (a session's day), there is none.
 */
function comingPlan(crew: CrewSummary, store: HomeV2Store): NonNullable<CrewSummary['trips']>[number] | undefined {
  const open = (crew.trips ?? []).filter((p) => p.status === 'planning' || p.status === 'confirmed');
  const day = crew.nextEventAt;
  if (!day || open.length === 0) return undefined;
  const scheduled = open.filter((p) => !!store.tripSchedules?.[p.id]?.startDate);
  if (scheduled.length === 0) return open[0];
  const onDay = scheduled.filter((p) => store.tripSchedules?.[p.id]?.startDate === day.slice(0, 10));
  // Both times are cut to HH:MM, so '18:00:00' matches '18:00'. An event without a time gives ''
  // and so prefers a plan that has no start time either. If no time matches, the first plan of
  // that day stands in, and undefined results when no plan falls on that day.
  const time = (crew.nextEventTime ?? '').slice(0, 5);
  return onDay.find((p) => (store.tripSchedules?.[p.id]?.startTime ?? '').slice(0, 5) === time) ?? onDay[0];
}

function comingPlanHint(crew: CrewSummary, ctx: HomeV2Context): EventHint | null {
  const { store } = ctx;
  const coming = comingPlan(crew, store);
  if (!coming || !crew.nextEventAt) return null;
  const entries = store.tripRsvps?.[coming.id];
  // Plan answers are matched to the viewer by name, ignoring case. A blank profile name matches no
  // entry, which leaves userStatus null.
  const me = (ctx.profile?.name ?? '').toLowerCase();
  const mine = (entries ?? []).find((e) => me !== '' && (e.name ?? '').toLowerCase() === me);
  const time = crew.nextEventTime ? withSeconds(crew.nextEventTime) : '';
  const schedule = store.tripSchedules?.[coming.id];
  return {
    // without a time the bare date stands: a day-only plan, read on the phone's calendar
    whenIso: time && BARE_DATE.test(crew.nextEventAt) ? `${crew.nextEventAt}T${time}` : crew.nextEventAt,
    endIso: schedule?.endDate ? `${schedule.endDate}T23:59:59` : null,
    venue: resolvedVenueLabel(coming.destinationName ?? null),
    ...planCounts(entries),
    userStatus: mine ? (mine.status === 'attending' ? 'in' : mine.status === 'maybe' ? 'maybe' : 'out') : null,
    rsvpsEnabled: true,
    timeLabel: crew.nextEventTime ? clockLabel(crew.nextEventTime) : null,
  };
}

/**
 * A session's hint and the coming plan's: a live session keeps the row; otherwise the one that
 * starts first speaks, so a row never asks about Sunday's session while Friday's plan comes first.
 */
function sooner(session: { hint: EventHint; row: Row }, plan: EventHint | null, nowMs: number): EventHint {
  if (!plan || isSessionLive(session.row as never, nowMs)) return session.hint;
  const planStart = parseMs(plan.whenIso);
  const sessionStart = parseMs(session.hint.whenIso);
  // The plan wins only with a strictly earlier start. On equal starts, or when either start can't
  // be read, the session keeps the row.
  return Number.isFinite(planStart) && Number.isFinite(sessionStart) && planStart < sessionStart ? plan : session.hint;
}

/**
 * Tries sources in order: a stored open session, the session a read named, the coming plan, a plan
 * that just ended, then a photo burst. Both session sources are still weighed against the coming
 * plan through sooner.
 */
export function findEventHint(crew: CrewSummary, ctx: HomeV2Context, fallback: SessionFallback | undefined, messages: readonly TripMessage[], nowMs: number): EventHint | null {
  const { store, userId } = ctx;
  const id = crew.crewId;
  const sessions = store.entities?.sessions ?? NO_ROWS;
  let sessionId = store.entityIndexes?.primarySessionByCrew?.[id] ?? null;
  const relevant = relevantSession(id, store, nowMs);
  // A live or coming session overrides the index's primary one. With none found the primary id
  // stays, so a primary session that is no longer live can still supply the hint while its status
  // is pending or confirmed.
  if (relevant && relevant !== sessionId) sessionId = relevant;
  const session = sessionId ? sessions[sessionId] : undefined;
  const plan = comingPlanHint(crew, ctx);
  if (session && (session.status === 'pending' || session.status === 'confirmed')) {
    const rsvpRows = store.entities?.rsvps ?? NO_ROWS;
    const rsvps = (store.entityIndexes?.rsvpIdsBySession?.[sessionId!] ?? []).map((rid) => rsvpRows[rid]).filter((r): r is Row => !!r);
    return sooner({ hint: sessionHint(session, rsvps, userId), row: session }, plan, nowMs);
  }
  // Reached when the store has no session for the crew or the chosen one has another status.
  if (fallback) {
    const s = fallback.session ?? {};
    const hint: EventHint = {
      whenIso: sessionWhen(s),
      durationMinutes: typeof s.duration_minutes === 'number' ? s.duration_minutes : 120,
      venue: resolvedVenueLabel(text(s.venue_name) || null),
      going: fallback.going ?? 0,
      unsure: fallback.unsure ?? 0,
      userStatus: fallbackUserStatus(store, fallback, userId),
      rsvpsEnabled: s.rsvps_enabled !== false,
    };
    return sooner({ hint, row: s }, plan, nowMs);
  }
  if (plan) return plan;
  const plans = crew.trips ?? [];
  const today = localDateText(nowMs);
  // Keeps plans whose end day lies between the day 48 hours back and today, both included. On 10
  // June that accepts ends on 8, 9 and 10 June. The comparisons are on date strings, which is why
  // both limits come from localDateText.
  const floor = localDateText(nowMs - 48 * HOUR);
  let ended: { plan: (typeof plans)[number]; schedule: TripSchedule } | null = null;
  for (const plan of plans) {
    if (plan.status !== 'planning' && plan.status !== 'confirmed' && plan.status !== 'completed') continue;
    const schedule = store.tripSchedules?.[plan.id];
    const end = schedule?.endDate;
    if (!end || end < floor || end > today) continue;
    // The latest end day wins, and on a tie the first plan in the crew's list stays.
    if (!ended || end > ended.schedule.endDate!) ended = { plan, schedule: schedule! };
  }
  if (ended) {
    const { plan, schedule } = ended;
    const day = schedule.startDate || schedule.endDate;
    return {
      // a plan without a time ran its whole day: no start is made up for it
      whenIso: schedule.startTime ? `${day}T${withSeconds(schedule.startTime)}` : day!,
      endIso: `${schedule.endDate}T23:59:59`,
      venue: resolvedVenueLabel(plan.destinationName ?? null),
      ...planCounts(store.tripRsvps?.[plan.id]),
      userStatus: null,
      rsvpsEnabled: true,
    };
  }
  const history = ctx.historyFacts?.[id];
  // Once history facts exist for the crew their burst is final: an absent burst gives null, and
  // the stored messages are not searched.
  if (history) return (history.burst as EventHint | null | undefined) ?? null;
  return pickPhotoBurstAsWrappedCached(id, messages, nowMs);
}

// ---- one crew ----

function crewMessageList(own: readonly TripMessage[], history: HistoryFactsLike | undefined): readonly TripMessage[] {
  // Without history photos the stored array itself is returned, not a copy.
  const photos = history?.photos;
  if (!photos || photos.length === 0) return own;
  const byId = new Map<string, TripMessage>();
  for (const p of photos) byId.set(p.id, p);
  // Stored messages are written second, so on a shared id the store's copy replaces the one from
  // history. The combined list is then put back in time order, with messages lacking isoTimestamp
  // first.
  for (const m of own) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => ((a.isoTimestamp ?? '') < (b.isoTimestamp ?? '') ? -1 : (a.isoTimestamp ?? '') > (b.isoTimestamp ?? '') ? 1 : 0));
}

export function deriveCrew(crew: CrewSummary, ctx: HomeV2Context, previews: Previews, money: MoneyMap, fallbacks: Fallbacks, share: ActiveLocationShare | undefined, nowMs: number): CrewDerivation {
  if (isTestCrew(crew)) return { kind: 'quiet', alive: null, quiet: toQuietCrew(crew, nowMs), effLastAt: null, hint: null };
  const id = crew.crewId;
  const own = ctx.store.crewMessages?.[id] ?? NO_MESSAGES;
  const history = ctx.historyFacts?.[id];
  const hint = findEventHint(crew, ctx, fallbacks[id], own, nowMs);
  const preview = previews[id];
  const effLastAt = freshestActivityIso(own, preview?.createdAt, crew.lastActivityAt);
  // The signals should see the newest activity from messages, preview or crew row. The crew is
  // copied instead of changed, because its identity is part of the reuse check.
  const effective = effLastAt !== (crew.lastActivityAt ?? '') ? { ...crew, lastActivityAt: effLastAt } : crew;
  const messages = crewMessageList(own, history);
  const input = {
    crew: effective,
    messages,
    preview,
    eventHint: hint,
    money: money[id] ?? null,
    activeShare: share ?? null,
    polls: ctx.store.crewPolls?.[id] ?? NO_POLLS,
    profileName: ctx.profile?.name ?? null,
    viewerUserId: ctx.userId,
  };
  const primary = derivePrimarySignal(input, nowMs);
  const secondary = deriveSecondarySignal(input, primary, nowMs);
  // A crew goes quiet only when it has no primary signal and isAliveCrew also says no, so a
  // recently active crew with nothing to announce still gets an alive row.
  if (primary.kind === 'quiet' && !isAliveCrew(effective, nowMs)) return { kind: 'quiet', alive: null, quiet: toQuietCrew(effective, nowMs), effLastAt, hint };
  const alive = toAliveCrew(effective, primary, secondary, isCrewFresh(effective, messages, preview, nowMs), nowMs);
  if (secondary?.kind === 'photo') {
    const strip = derivePhotoStrip(messages, true, nowMs);
    if (strip && strip.length > 0) alive.recentPhotos = strip;
  }
  return { kind: 'alive', alive, quiet: null, effLastAt, hint };
}

/** The instant until which a crew's derivation stays valid. */
export function reuseUntil(crew: CrewSummary, d: CrewDerivation, ctx: HomeV2Context, preview: CrewPreview | undefined, share: ActiveLocationShare | undefined, nowMs: number): number {
  // Gathers the instants at which this crew's outcome could change; nextBoundary turns them into
  // the time until which it may be reused. A new time-dependent input to deriveCrew needs its
  // instant added here, or a stale row could be served.
  const times: number[] = [crew.lastActivityAt, d.effLastAt, preview?.createdAt, crew.nextSessionDate, crew.nextEventAt, share?.expiresAt].map((iso) => parseMs(iso ?? null));
  for (const poll of ctx.store.crewPolls?.[crew.crewId] ?? []) times.push(parseMs(poll.closesAt ?? null));
  const walk = (list: readonly TripMessage[] | null | undefined) => {
    if (!list) return;
    // Walks from the end of the list, where the newest messages are expected, and stops at the
    // first one older than 72 hours. A message with an unreadable time doesn't stop the walk,
    // since NaN > 0 is false.
    for (let i = list.length - 1, n = 0; i >= 0 && n < BOUNDARY_WALK_MESSAGES; i -= 1, n += 1) {
      const at = messageMs(list[i]!);
      if (at > 0 && nowMs - at > BOUNDARY_WALK_WINDOW_MS) break;
      times.push(at);
    }
  };
  walk(ctx.store.crewMessages?.[crew.crewId]);
  walk(ctx.historyFacts?.[crew.crewId]?.photos);
  if (d.hint) {
    const start = parseMs(d.hint.whenIso);
    // A hint without an end is closed by its duration, 120 minutes by default: a 19:00 start adds
    // 19:00 and 21:00.
    times.push(start, d.hint.endIso ? parseMs(d.hint.endIso) : start + (d.hint.durationMinutes ?? 120) * MIN);
  }
  return nextBoundary(nowMs, times, (crew.trips?.length ?? 0) > 0 || !!d.hint);
}

// ---- the pass ----

type Entry = { own: unknown[]; derivation: CrewDerivation; until: number };

/**
 * Kept by the caller between passes. `shared` is null until the first pass, `entries` holds one
 * derivation per crew id, `demoted` remembers the quiet form of alive crews past the limit, and
 * `derived` counts derivations actually run.
 */
export type HomeV2Cache = { shared: unknown[] | null; entries: Map<string, Entry>; clock: ClockRecord; demoted: WeakMap<AliveCrew, QuietCrew>; derived: number };

export const createHomeV2Cache = (): HomeV2Cache => ({ shared: null, entries: new Map(), clock: newClockRecord(), demoted: new WeakMap(), derived: 0 });

/** One pass: the alive and quiet crews, reusing every crew whose inputs and boundary allow it. */
export function computeHomeV2Data(cache: HomeV2Cache, previews: Previews, money: MoneyMap, fallbacks: Fallbacks, ctx: HomeV2Context, nowMs: number = wallNow()): HomeV2Result {
  const shares = new Map<string, ActiveLocationShare>();
  for (const share of ctx.activeShares) shares.set(share.crewId, share);
  // Inputs that can affect more than one crew; a change in any of them discards every entry. The
  // venue version is here because hints hold venue labels that were already resolved.
  const shared = [ctx.store.entities, ctx.store.entityIndexes, ctx.store.tripRsvps, ctx.store.tripSchedules, ctx.profile?.name ?? null, ctx.userId, ctx.venueVersion ?? 0];
  const moved = cache.shared !== null && clockMoved(cache.clock, nowMs);
  // On the first pass this call only primes the clock record; its result is ignored because there
  // are no entries to discard yet.
  if (cache.shared === null) clockMoved(cache.clock, nowMs);
  if (cache.shared === null || moved || !sameList(cache.shared, shared)) {
    cache.entries = new Map();
    cache.shared = shared;
  }
  const alive: AliveCrew[] = [];
  const quiet: QuietCrew[] = [];
  const effLast = new Map<AliveCrew, string>();
  for (const crew of ctx.crews) {
    const id = crew.crewId;
    const share = shares.get(id);
    // The inputs belonging to this crew alone, compared by position, so the order must stay fixed.
    // Anything crew-specific that deriveCrew reads has to be listed, or a change to it would be
    // missed until the boundary passes.
    const own = [crew, ctx.store.crewMessages?.[id], ctx.historyFacts?.[id], previews[id], money[id], ctx.store.crewPolls?.[id], share, fallbacks[id]];
    const hit = cache.entries.get(id);
    let derivation: CrewDerivation;
    if (hit && nowMs < hit.until && sameList(hit.own, own)) derivation = hit.derivation;
    else {
      derivation = deriveCrew(crew, ctx, previews, money, fallbacks, share, nowMs);
      cache.derived += 1;
      cache.entries.set(id, { own, derivation, until: reuseUntil(crew, derivation, ctx, previews[id], share, nowMs) });
    }
    if (derivation.kind === 'alive' && derivation.alive) {
      alive.push(derivation.alive);
      if (derivation.effLastAt !== null) effLast.set(derivation.alive, derivation.effLastAt);
    } else if (derivation.quiet) quiet.push(derivation.quiet);
  }
  // After the loop every current crew has an entry, so a larger map means some crews have left the
  // list. Their entries are dropped here.
  if (cache.entries.size > ctx.crews.length) {
    const ids = new Set(ctx.crews.map((c) => c.crewId));
    for (const id of [...cache.entries.keys()]) if (!ids.has(id)) cache.entries.delete(id);
  }
  // Lower signal keys come first; within one key the crew with the later activity text leads, and
  // a crew without any goes last.
  alive.sort((a, b) => {
    const d = primarySortKey(a.primary) - primarySortKey(b.primary);
    if (d !== 0) return d;
    const x = effLast.get(a) ?? '';
    const y = effLast.get(b) ?? '';
    return x < y ? 1 : x > y ? -1 : 0;
  });
  if (alive.length <= MAX_ALIVE_CREWS) return { alive, quiet };
  // Alive crews past the sixth are shown as quiet. The quiet object is remembered per alive
  // object, so it keeps its identity as long as the derivation is reused, and the WeakMap lets it
  // go once the alive object is gone.
  const demoted = alive.slice(MAX_ALIVE_CREWS).map((a) => {
    let q = cache.demoted.get(a);
    if (!q) {
      q = { id: a.id, emoji: a.emoji, name: a.name, lastActiveAt: a.lastActiveAt };
      cache.demoted.set(a, q);
    }
    return q;
  });
  // Demoted crews go ahead of the truly quiet ones, still in their alive order.
  return { alive: alive.slice(0, MAX_ALIVE_CREWS), quiet: [...demoted, ...quiet] };
}

/**
 * The home tab's alive and quiet crews, recomputed only when one of its
 * inputs changes identity (or the venue resolver learns a place name).
 */
export function useHomeV2Data(previews: Previews = NO_ROWS, money: MoneyMap = NO_ROWS, sessionFallbacks: Fallbacks = NO_ROWS, context: HomeV2Context): HomeV2Result {
  // The initializer runs once per mounted component, so the cache survives re-renders and isn't
  // shared between components.
  const [cache] = useState(createHomeV2Cache);
  const venueVersion = useVenueResolverVersion();
  const { crews, store, profile, userId, activeShares, historyFacts } = context;
  // Only the name is used from the profile, so a new profile object with the same name doesn't
  // trigger a pass.
  const profileName = profile?.name ?? null;
  return useMemo(
    () => computeHomeV2Data(cache, previews, money, sessionFallbacks, { ...context, venueVersion }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [crews, store.crewMessages, historyFacts, store.crewPolls, store.tripRsvps, store.tripSchedules, profileName, previews, money, sessionFallbacks, activeShares, store.entities, store.entityIndexes, userId, venueVersion],
  );
}

