/**
 * When a recurring session starts and ends and which phase it is in, by one
 * set of rules for every screen, and the default profile snapshot the store
 * starts from before the user's profile has been read.
 */
import { wallNow } from '../../../platform/clock';
import { isoToEpochMs, parseIsoMs } from './iso-time';

export const DEFAULT_DURATION_MIN = 120;
export const ENDED_GRACE_MS = 300_000;
export const TODAY_WINDOW_MS = 86_400_000;
const DEFAULT_START_TIME = '12:00:00';

/** The session fields the timing rules read (the backend's row as the entity store keeps it). */
export type SessionTimingFields = {
  start_at?: string | null;
  session_date?: string | null;
  start_time?: string | null;
  duration_minutes?: unknown;
};

export type SessionPhase = 'ended' | 'live' | 'today' | 'upcoming';

/** The start in epoch ms: `start_at`, else the date and start time read as device-local time. */
export function sessionStartMs(session: SessionTimingFields): number | null {
  if (typeof session.start_at === 'string' && isoToEpochMs(session.start_at) > 0) return isoToEpochMs(session.start_at);
  if (typeof session.session_date === 'string' && session.session_date !== '') {
    const time = typeof session.start_time === 'string' && session.start_time.length >= 4 ? session.start_time : DEFAULT_START_TIME;
    const ms = parseIsoMs(`${session.session_date}T${time.slice(0, 8)}`);
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

function durationMs(session: SessionTimingFields): number {
  const minutes = session.duration_minutes;
  return (typeof minutes === 'number' && minutes > 0 ? minutes : DEFAULT_DURATION_MIN) * 60_000;
}

export function sessionEndMs(session: SessionTimingFields): number | null {
  const start = sessionStartMs(session);
  return start === null ? null : start + durationMs(session);
}

/** "ended" from five minutes after the end, "live" from the start, "today" within 24 hours. */
export function sessionPhase(session: SessionTimingFields, now: number = wallNow()): SessionPhase | undefined {
  const start = sessionStartMs(session);
  if (start === null) return undefined;
  const end = start + durationMs(session);
  if (now >= end + ENDED_GRACE_MS) return 'ended';
  if (now >= start) return 'live';
  if (start - now <= TODAY_WINDOW_MS) return 'today';
  return 'upcoming';
}

export function isSessionLive(session: SessionTimingFields, now: number = wallNow()): boolean {
  return sessionPhase(session, now) === 'live';
}

export function hasSessionEnded(session: SessionTimingFields, now: number = wallNow()): boolean {
  return sessionPhase(session, now) === 'ended';
}

const STILL_ON: ReadonlySet<unknown> = new Set(['pending', 'confirmed', 'live']);

/**
 * The crew's next session, the one reading the crew page's hero and home's rows share: the
 * primary session until it has ended, then the earliest of the crew's sessions still to start
 * (not called off; by start, then by date and time text); the ended primary when no other is
 * left, so a session just over still reads as over.
 */
export function crewNextSession<T extends SessionTimingFields & { status?: unknown; cancelled_at?: unknown }>(primary: T | null | undefined, sessions: readonly T[], now: number): T | null {
  if (!primary || !hasSessionEnded(primary, now)) return primary ?? null;
  let best: { row: T; start: number; key: string } | null = null;
  for (const row of sessions) {
    if (!STILL_ON.has(row.status) || (row.cancelled_at !== null && row.cancelled_at !== undefined)) continue;
    const start = sessionStartMs(row);
    if (start === null || start <= now) continue;
    const key = `${row.session_date ?? ''}${row.start_time ?? ''}`;
    if (best === null || start < best.start || (start === best.start && key < best.key)) best = { row, start, key };
  }
  return best?.row ?? primary;
}

/** End plus grace as ISO text, only for a session with an authoritative `start_at`. */
export function authoritativeSessionCoordinationDeadlineIso(session: SessionTimingFields): string | null {
  if (typeof session.start_at !== 'string') return null;
  const start = isoToEpochMs(session.start_at);
  if (start <= 0) return null;
  return new Date(start + durationMs(session) + ENDED_GRACE_MS).toISOString();
}

export type ProfilePreference = { label: string; value: string; hint: string };

export type ProfileSnapshot = {
  name: string;
  tagline: string;
  avatarUrl: string | null;
  payHandles: Record<string, string>;
  tripCount: number;
  crewCount: number;
  streakLabel: string;
  preferences: ProfilePreference[];
};

/** "INR" for a locale of region IN or without a region, "USD" for any other region. */
export function defaultCurrencyForLocale(locale: string | null | undefined): 'INR' | 'USD' {
  if (typeof locale !== 'string') return 'INR';
  const region = /-([A-Z]{2})(?:-|$)/.exec(locale)?.[1];
  if (region === undefined) return 'INR';
  return region === 'IN' ? 'INR' : 'USD';
}

function deviceLocale(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return null;
  }
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value as object)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The store's starting profile; frozen, so callers clone it before changing it. */
export const profileSnapshot: Readonly<ProfileSnapshot> = deepFreeze<ProfileSnapshot>({
  name: 'You',
  tagline: '',
  avatarUrl: null,
  payHandles: {},
  tripCount: 9,
  crewCount: 3,
  streakLabel: '4',
  preferences: [
    { label: 'Default currency', value: defaultCurrencyForLocale(deviceLocale()), hint: 'Used for shared tabs, deposits, and reimbursement requests.' },
    { label: 'Timezone', value: 'America/Los_Angeles', hint: 'Applied to RSVP deadlines and reminder timing.' },
    { label: 'Notification posture', value: 'High signal', hint: 'Only open decisions, payment confirmations, and final reminders.' },
    { label: 'Notification preview', value: 'full', hint: 'How much a notification shows on your lock screen.' },
  ],
});
