/**
 * The recurring data of a crew page: one derived record of the crew's active session (who is
 * in, who waits, who is out, the headcount and spots, the cap status and its copy, the money
 * figures and the pins) read by every recurring surface. It writes nothing: the page holds two
 * selections (a cadence and a session) and everything else is derived from the crew snapshot
 * and the roster. With no session to show, the display data is a worked sample session.
 */
import { useMemo, useState } from 'react';

import { wallNow } from '../../platform/clock';
import { formatTime12h, rosterLabel, SESSION_PIN_DEFAULT } from '../../ui';
import { confirmedWebGuestCount } from '../needs/web-guests';
import { currencyExponent } from '../money/currency-exponent';
import { useCrewSnapshot } from '../needs/crew-snapshot';
import { firstComeNote } from '../needs/rsvp-copy';
import type { CrewSnapshot, RsvpRow, TierRow } from '../trips/model/entities';
import type { CadenceRow, RecurringSessionRow } from './recurring-rows';
import type { CrewRosterMember } from '../trips/model/types/crews';
import { crewNextSession } from '../trips/model/session-timing';
import { useCrewSyncedAt } from '../trips/store';
import { readPlanLine } from '../plans/plan-seats';
import { sessionFeesOf, tierOfAnswer, type SessionFee, type SessionFees } from './fees/session-fees';

export type RecurringTier = { label: string; price: number; color: string };

export type RecurringConfirmedEntry = {
  name: string;
  /** The RSVP's member; the roster row opens this member, never one found by name. */
  userId?: string | null;
  paid: boolean;
  host: boolean;
  you: boolean;
  tier: string;
  rsvpId?: string;
  paidAmountMinor?: number | null;
  guestCount: number;
  /** what the answer owes for the session (`fees/session-fees.ts`); the sample's entries have none */
  fee?: SessionFee;
};
export type RecurringWaitEntry = { name: string; userId?: string | null; tier: string };
export type RecurringOutEntry = { name: string; userId?: string | null };
export type RecurringPin = { id: string; icon: string; label: string; value: string };

export type RecurringSessionData = {
  cap: number;
  min: number;
  venueName: string;
  venueAddress: string;
  sessionTime: string;
  sessionEyebrow: string;
  cadence: string;
  tiers: Readonly<Record<string, RecurringTier>>;
  confirmed: readonly RecurringConfirmedEntry[];
  waitlist: readonly RecurringWaitEntry[];
  regret: readonly RecurringOutEntry[];
  pins: readonly RecurringPin[];
};

export type CapStatus = 'at-risk' | 'full' | 'locked';

export type RecurringData = {
  snapshot: CrewSnapshot;
  snapshotLoaded: boolean;
  selectedCadenceId: string | null;
  setSelectedCadenceId: (id: string | null) => void;
  selectedSessionId: string | null;
  setSelectedSessionId: (id: string | null) => void;
  activeSession: RecurringSessionRow | null;
  activeCadence: CadenceRow | null;
  data: RecurringSessionData;
  confCount: number;
  headcount: number;
  answeredCount: number;
  spotsLeft: number;
  paidCount: number;
  me?: RecurringConfirmedEntry;
  youOwed: number;
  expected: number;
  collected: number;
  /** the active session's fees, the one reading every fee figure comes from; null for the sample */
  fees: SessionFees | null;
  hasTiers: boolean;
  isMultiTier: boolean;
  hostUserId: string | null;
  hostName: string;
  isCaptain: boolean;
  capStatus: CapStatus;
  capCopy: string;
  paidPct: number;
  unpaidPct: number;
  minMarkerLeft: number;
};

const SAMPLE_TIERS: Readonly<Record<string, RecurringTier>> = Object.freeze({
  regular: Object.freeze({ label: 'regular', price: 180, color: '#b69cff' }),
  student: Object.freeze({ label: 'student', price: 120, color: '#a8d47e' }),
  guest: Object.freeze({ label: 'guest', price: 250, color: '#ec6a52' }),
});

type SampleRow = [name: string, tier: string, paid: boolean, guests?: number, you?: boolean];
const SAMPLE_CONFIRMED: readonly SampleRow[] = [
  ['Maya', 'regular', true],
  ['Jon', 'regular', true, 2],
  ['Priya', 'regular', true],
  ['Theo', 'regular', true],
  ['Lena', 'regular', true],
  ['Sam', 'student', true, 1],
  ['Ravi', 'student', true],
  ['Ada', 'regular', false],
  ['Kofi', 'regular', false],
  ['Noor', 'student', false],
  ['you', 'student', false, 0, true],
  ['Eli', 'guest', false],
];

/** The worked sample of a full session, shown while the crew has no session of its own. */
export const PLACEHOLDER: RecurringSessionData = Object.freeze({
  cap: 14,
  min: 10,
  venueName: 'riverside courts',
  venueAddress: 'riverside park · 2.4 km · 8 min drive',
  sessionTime: '5:30 am',
  sessionEyebrow: 'this saturday · 3 days',
  cadence: 'saturdays · 5:30 am',
  tiers: SAMPLE_TIERS,
  confirmed: Object.freeze(
    SAMPLE_CONFIRMED.map(([name, tier, paid, guests = 0, you = false], index) => Object.freeze({ name, paid, host: index === 0, you, tier, guestCount: guests })),
  ),
  waitlist: Object.freeze([Object.freeze({ name: 'Iris', tier: 'regular' }), Object.freeze({ name: 'Omar', tier: 'student' })]),
  regret: Object.freeze([Object.freeze({ name: 'Bea' })]),
  pins: Object.freeze([
    Object.freeze({ id: 'placeholder-gate', icon: '\u{1F6AA}', label: 'gate code', value: '7390#' }),
    Object.freeze({ id: 'placeholder-parking', icon: '\u{1F17F}\u{FE0F}', label: 'parking', value: 'lot B · east gate' }),
    Object.freeze({ id: 'placeholder-colors', icon: '\u{1F455}', label: 'colors', value: 'whites this week' }),
    Object.freeze({ id: 'placeholder-water', icon: '\u{1F4A7}', label: 'water', value: 'bring · none on site' }),
  ]),
});

const DEFAULT_TIER = 'regular';
const FALLBACK_COLOR = '#24221d';

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The English long weekday, lower case, of a YYYY-MM-DD date read as a device-local day. */
export function weekdayOf(date: string | null | undefined): string {
  const day = localMidnight(date);
  return day === null ? '' : new Date(day).toLocaleDateString('en-US', { weekday: 'long' }).toLowerCase();
}

function localMidnight(date: string | null | undefined): number | null {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  if (!m) return null;
  const ms = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** "today · saturday", "tomorrow", or "saturday · in 3 days"; a past date reads as today. */
export function sessionEyebrow(date: string | null | undefined, now: number): string {
  const day = localMidnight(date);
  if (day === null) return '';
  const today = new Date(now);
  const todayMidnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const ahead = Math.max(0, Math.round((day - todayMidnight) / 86_400_000));
  const weekday = weekdayOf(date);
  if (ahead === 0) return `today · ${weekday}`;
  if (ahead === 1) return 'tomorrow';
  return `${weekday} · in ${ahead} days`;
}

type TierPrice = RecurringTier & { exponent: number };

/**
 * A real session's tiers: the crew's own, priced in their currency's minor digits. The sample
 * tiers belong to the sample session alone: mixed in, a crew without tiers would be charged the
 * sample's prices.
 */
function crewTierMap(tiers: readonly TierRow[]): Record<string, TierPrice> {
  const map: Record<string, TierPrice> = {};
  for (const tier of tiers) {
    const label = text(tier.label);
    if (!label) continue;
    const key = label.toLowerCase();
    const exponent = currencyExponent(typeof tier.currency_code === 'string' ? tier.currency_code : null);
    const minor = typeof tier.price_minor === 'number' && Number.isFinite(tier.price_minor) ? tier.price_minor : 0;
    const color = text(tier.color_hex) ?? map[key]?.color ?? SAMPLE_TIERS[key]?.color ?? FALLBACK_COLOR;
    map[key] = { label, price: minor / 10 ** exponent, color, exponent };
  }
  return map;
}

/** The label of the tier an answer's fee follows (its own, else the crew's default), lower case; "regular" with neither. */
function tierKeyOf(rsvp: RsvpRow, tiers: readonly TierRow[]): string {
  const tier = tierOfAnswer(rsvp, tiers);
  const label = tier ? text(tier.label) : null;
  return label ? label.toLowerCase() : DEFAULT_TIER;
}

type Derived = { data: RecurringSessionData; fees: SessionFees | null };

/** When an answer took its seats: the server's stamp, else its reply; empty when neither is known. */
const seatedAt = (rsvp: RsvpRow) => text(rsvp.seated_at) ?? text(rsvp.responded_at) ?? '';

/** The answers in the order their seats were taken (time as text, ISO), those of no known time in their own order first. */
function seatedOrder(rsvps: readonly RsvpRow[]): RsvpRow[] {
  return rsvps
    .map((rsvp, index) => ({ rsvp, index, at: seatedAt(rsvp) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
    .map(({ rsvp }) => rsvp);
}

function sessionData(session: RecurringSessionRow, snapshot: CrewSnapshot, members: readonly CrewRosterMember[], userId: string | null, now: number): Derived {
  const rsvps = (snapshot.rsvpsBySession && Object.prototype.hasOwnProperty.call(snapshot.rsvpsBySession, session.id) ? snapshot.rsvpsBySession[session.id] : snapshot.rsvps) ?? [];
  const pinRows = (snapshot.pinsBySession && Object.prototype.hasOwnProperty.call(snapshot.pinsBySession, session.id) ? snapshot.pinsBySession[session.id] : snapshot.pins) ?? [];
  const crewTiers = snapshot.tiers ?? [];
  const fees = sessionFeesOf(session, rsvps, crewTiers, userId);
  const tiers: Record<string, RecurringTier> = {};
  for (const [key, { exponent: _exponent, ...tier }] of Object.entries(crewTierMap(crewTiers))) tiers[key] = tier;
  const byUser = new Map<string, CrewRosterMember>();
  for (const member of members) if (member.userId) byUser.set(member.userId, member);
  const nameOf = (rsvp: RsvpRow) => {
    const member = typeof rsvp.user_id === 'string' ? byUser.get(rsvp.user_id) : undefined;
    return member ? rosterLabel(member) : 'someone';
  };
  const userOf = (rsvp: RsvpRow) => (typeof rsvp.user_id === 'string' ? rsvp.user_id : null);
  const confirmed: RecurringConfirmedEntry[] = [];
  const waitlist: RecurringWaitEntry[] = [];
  const waiting = new Map<string, RecurringWaitEntry>();
  const regret: RecurringOutEntry[] = [];
  // who is in, in the order the seats were taken: one moved in from the line comes after those in before her
  for (const rsvp of seatedOrder(rsvps)) {
    if (rsvp.status === 'confirmed') {
      const paidAmount = rsvp.paid_amount_minor;
      confirmed.push({
        name: nameOf(rsvp),
        userId: userOf(rsvp),
        paid: rsvp.paid_at !== null && rsvp.paid_at !== undefined,
        host: rsvp.is_host === true,
        you: userId !== null && rsvp.user_id === userId,
        tier: tierKeyOf(rsvp, crewTiers),
        rsvpId: rsvp.id,
        paidAmountMinor: typeof paidAmount === 'number' ? paidAmount : null,
        guestCount: count(rsvp.guest_count),
        ...(fees.byRsvp.has(rsvp.id) ? { fee: fees.byRsvp.get(rsvp.id) } : {}),
      });
    } else if (rsvp.status === 'waitlist') waiting.set(`m:${rsvp.id}`, { name: nameOf(rsvp), userId: userOf(rsvp), tier: tierKeyOf(rsvp, crewTiers) });
    else if (rsvp.status === 'regret') regret.push({ name: nameOf(rsvp), userId: userOf(rsvp) });
  }
  // the waitlist in the line's order, as the plan's page numbers it: by waitlist time, not by when each answer was made
  const line = readPlanLine({
    members: rsvps.filter((rsvp) => rsvp.status === 'waitlist').map((rsvp) => ({ id: rsvp.id, lineId: rsvp.id, waiting: true, waitlistedAt: text(rsvp.waitlisted_at), respondedAt: text(rsvp.responded_at) })),
    guests: [],
    serverLine: null,
  });
  for (const entry of line) {
    const member = waiting.get(entry.id);
    if (member) waitlist.push(member);
  }
  const time = formatTime12h(typeof session.start_time === 'string' ? session.start_time : null);
  const weekday = weekdayOf(session.session_date);
  return {
    fees,
    data: {
      cap: count(session.cap),
      min: count(session.min_threshold),
      venueName: text(session.venue_name) ?? 'spot tbd',
      venueAddress: text(session.venue_address) ?? '—',
      sessionTime: time ?? '—',
      sessionEyebrow: sessionEyebrow(session.session_date, now),
      cadence: `${weekday}s · ${time ?? ''}`.trim(),
      tiers,
      confirmed,
      waitlist,
      regret,
      pins: pinRows.map((pin) => ({
        id: pin.id,
        icon: text(pin.icon) ?? SESSION_PIN_DEFAULT,
        label: typeof pin.label === 'string' ? pin.label : '',
        value: typeof pin.value === 'string' ? pin.value : '',
      })),
    },
  };
}

/** The session the surfaces show: the selected one, the selected cadence's, else the primary (or the next one once it ended). */
export function resolveActiveSession(snapshot: CrewSnapshot, selectedCadenceId: string | null, selectedSessionId: string | null, now: number): RecurringSessionRow | null {
  const upcoming = snapshot.upcomingSessions ?? [];
  if (selectedSessionId) {
    const chosen = upcoming.find((row) => row.id === selectedSessionId);
    if (chosen) return chosen;
  }
  if (selectedCadenceId) {
    const ofCadence = snapshot.sessionsByCadence?.[selectedCadenceId];
    // a schedule's session that is over gives way to that schedule's next one, as the crew's primary does
    if (ofCadence) return crewNextSession(ofCadence, upcoming.filter((row) => row.cadence_id === selectedCadenceId), now);
  }
  return crewNextSession(snapshot.session ?? null, upcoming, now);
}

/** The selected cadence after the snapshot changed: kept while it exists, else the primary's, else the first. */
export function resolveSelectedCadence(snapshot: CrewSnapshot, selected: string | null): string | null {
  const cadences = snapshot.cadences ?? [];
  if (selected && cadences.some((cadence) => cadence.id === selected)) return selected;
  const primaryCadence = snapshot.session?.cadence_id;
  if (typeof primaryCadence === 'string' && primaryCadence !== '') return primaryCadence;
  return cadences[0]?.id ?? null;
}

export type RecurringDataInput = {
  snapshot: CrewSnapshot;
  snapshotLoaded: boolean;
  members: readonly CrewRosterMember[];
  userId: string | null | undefined;
  selectedCadenceId: string | null;
  selectedSessionId: string | null;
  now: number;
};

type DerivedRecord = Omit<RecurringData, 'setSelectedCadenceId' | 'setSelectedSessionId'>;

/** The record of the recurring data from its inputs. Pure. */
export function deriveRecurringData(input: RecurringDataInput): DerivedRecord {
  const { snapshot, members, selectedCadenceId, selectedSessionId, now } = input;
  const userId = input.userId ?? null;
  const activeSession = resolveActiveSession(snapshot, selectedCadenceId, selectedSessionId, now);
  const cadences = snapshot.cadences ?? [];
  const activeCadence =
    (activeSession && cadences.find((cadence) => cadence.id === activeSession.cadence_id)) ||
    (selectedCadenceId ? (cadences.find((cadence) => cadence.id === selectedCadenceId) ?? null) : null);
  const derived: Derived = activeSession ? sessionData(activeSession, snapshot, members, userId, now) : { data: PLACEHOLDER, fees: null };
  const { data, fees } = derived;

  const webGuests = confirmedWebGuestCount(snapshot, activeSession?.id ?? snapshot.session?.id ?? null);
  const confCount = data.confirmed.length;
  const headcount = data.confirmed.reduce((sum, entry) => sum + 1 + entry.guestCount, 0) + webGuests;
  const answeredCount = confCount + data.waitlist.length + data.regret.length + webGuests;
  const spotsLeft = data.cap > 0 ? Math.max(0, data.cap - headcount) : Number.POSITIVE_INFINITY;
  const paid = data.confirmed.filter((entry) => entry.paid);
  const paidCount = paid.length;
  // a real session's entries are priced by their fee (the backend's rule), the sample's by its tiers;
  // an entry whose tier is not priced costs nothing rather than a made-up price
  const digitsOf = (entry: RecurringConfirmedEntry) => 10 ** currencyExponent(entry.fee?.currency ?? null);
  const priceOf = (entry: RecurringConfirmedEntry) => (entry.fee ? entry.fee.priceMinor / digitsOf(entry) : fees ? 0 : (data.tiers[entry.tier]?.price ?? 0));
  const me = data.confirmed.find((entry) => entry.you);
  const youOwed = !me ? 0 : me.fee ? me.fee.owedMinor / digitsOf(me) : me.paid ? 0 : priceOf(me);
  const expected = data.confirmed.reduce((sum, entry) => sum + priceOf(entry), 0);
  const collected = paid.reduce((sum, entry) => {
    const minor = entry.paidAmountMinor;
    if (typeof minor === 'number' && minor > 0) return sum + Math.round(minor / digitsOf(entry));
    return sum + priceOf(entry);
  }, 0);
  const tierCount = (snapshot.tiers ?? []).length;

  const hostRsvp = (snapshot.rsvps ?? []).find((rsvp) => rsvp.is_host === true);
  const hostUserId = hostRsvp && typeof hostRsvp.user_id === 'string' ? hostRsvp.user_id : null;
  const hostMember = hostUserId ? members.find((member) => member.userId === hostUserId) : undefined;
  const hostName = hostUserId ? (hostMember ? rosterLabel(hostMember) : 'someone') : 'the captain';

  const capStatus: CapStatus = data.min > 0 && headcount < data.min ? 'at-risk' : data.cap > 0 && headcount >= data.cap ? 'full' : 'locked';
  let capCopy: string;
  if (capStatus === 'at-risk') capCopy = `${data.min - headcount} more and it’s on`;
  else if (capStatus === 'full') capCopy = 'full · waitlist open';
  else if (data.cap > 0) capCopy = `${spotsLeft}${spotsLeft === 1 ? ' spot' : ' spots'} left${data.min > 0 ? ' · min met' : ''}${firstComeNote(data.cap, answeredCount)}`;
  else capCopy = `${headcount} in`;
  const base = Math.max(1, data.cap > 0 ? data.cap : headcount);

  return {
    snapshot,
    snapshotLoaded: input.snapshotLoaded,
    selectedCadenceId,
    selectedSessionId,
    activeSession,
    activeCadence: activeCadence ?? null,
    data,
    confCount,
    headcount,
    answeredCount,
    spotsLeft,
    paidCount,
    ...(me ? { me } : {}),
    youOwed,
    expected,
    collected,
    fees,
    hasTiers: tierCount > 0,
    isMultiTier: tierCount > 1,
    hostUserId,
    hostName,
    isCaptain: userId !== null && userId === hostUserId,
    capStatus,
    capCopy,
    paidPct: (paidCount / base) * 100,
    unpaidPct: ((confCount - paidCount) / base) * 100,
    minMarkerLeft: data.cap > 0 ? (data.min / data.cap) * 100 : 0,
  };
}

/** View binding: the crew page's recurring data, re-derived when the snapshot, roster, user or a selection changes. */
export function useRecurringData(crewId: string, members: readonly CrewRosterMember[], userId: string | null | undefined): RecurringData {
  const snapshot = useCrewSnapshot(crewId);
  const syncedAt = useCrewSyncedAt(crewId);
  const [selectedCadenceId, setSelectedCadenceId] = useState<string | null>(null);
  const [selectedSessionId, setSelectedSessionId] = useState<string | null>(null);
  const primaryCadence = snapshot.session?.cadence_id ?? null;
  const cadences = snapshot.cadences;
  const upcoming = snapshot.upcomingSessions;
  // Selections follow the snapshot as it changes, adjusted during render (no extra commit):
  // the cadence when the primary's cadence or the cadence list changes, the session when the
  // upcoming list changes.
  const [seenCadences, setSeenCadences] = useState<{ primary: unknown; list: unknown } | null>(null);
  if (seenCadences === null || seenCadences.primary !== primaryCadence || seenCadences.list !== cadences) {
    setSeenCadences({ primary: primaryCadence, list: cadences });
    const resolved = resolveSelectedCadence({ session: snapshot.session, cadences }, selectedCadenceId);
    if (resolved !== selectedCadenceId) setSelectedCadenceId(resolved);
  }
  const [seenUpcoming, setSeenUpcoming] = useState(upcoming);
  if (seenUpcoming !== upcoming) {
    setSeenUpcoming(upcoming);
    if (selectedSessionId && !(upcoming ?? []).some((row) => row.id === selectedSessionId)) setSelectedSessionId(null);
  }

  // a selection that just went stale is not used even before its clearing effect runs
  const liveSession = selectedSessionId && (upcoming ?? []).some((row) => row.id === selectedSessionId) ? selectedSessionId : null;
  const record = useMemo(
    () => deriveRecurringData({ snapshot, snapshotLoaded: syncedAt !== undefined, members, userId, selectedCadenceId, selectedSessionId: liveSession, now: wallNow() }),
    [snapshot, syncedAt, members, userId, selectedCadenceId, liveSession],
  );
  return useMemo(() => ({ ...record, selectedSessionId, setSelectedCadenceId, setSelectedSessionId }), [record, selectedSessionId]);
}
