/**
 * Live mode in the crew chat: while one of the crew's sessions is under way
 * (from its start until four hours later) the chat offers one-tap statuses
 * and an ask for everyone's pins. These are the rules: which session is
 * live, how long it has run, how each status button reads, and what a status
 * write's answer does to the buttons.
 */
import type { UserStatusPublishOutcome } from '../../../../lib/supabase-sync';
import { feedIsoToMs } from '../../../trips/model/chat-times';

export const LIVE_WINDOW_MS = 14400000;
/** How long a sent status stays marked when the answer names no usable time. */
export const STATUS_SENT_FALLBACK_MS = 300000;
export const STATUS_QUEUED_FALLBACK_MS = 120000;
export const STATUS_COOLDOWN_FALLBACK_MS = 60000;

export type LiveSession = {
  id: string;
  status?: string | null;
  startAtIso?: string | null;
  /** A local calendar date, year-month-day. */
  sessionDate?: string | null;
  /** A local time of day, "HH:MM" or "HH:MM:SS". */
  startTime?: string | null;
};

export type LiveMode = { mode: 'live'; sessionId: string; startedMsAgo: number } | { mode: 'idle' };

export type LiveStatus = 'here' | 'five_away';
export const LIVE_STATUSES: readonly LiveStatus[] = ['here', 'five_away'];

export type StatusEntry = { phase: 'idle' | 'sending' | 'queued' | 'sent'; untilMs: number; clientMutationId: string | null };
export type StatusEntries = Readonly<Record<LiveStatus, StatusEntry>>;
export const IDLE_ENTRY: StatusEntry = Object.freeze({ phase: 'idle', untilMs: 0, clientMutationId: null });
export const IDLE_ENTRIES: StatusEntries = Object.freeze({ here: IDLE_ENTRY, five_away: IDLE_ENTRY });

const LIVE_SESSION_STATUSES = new Set(['pending', 'confirmed']);
const LONG_FRACTION = /(\.\d{3})\d+/;

/** When a session starts, in epoch milliseconds, or null when it names no start that parses. */
export function liveSessionStartMs(session: LiveSession): number | null {
  if (typeof session.startAtIso === 'string' && session.startAtIso !== '') {
    const parsed = Date.parse(session.startAtIso.replace(LONG_FRACTION, '$1'));
    if (Number.isFinite(parsed)) return parsed;
  }
  if (typeof session.startTime === 'string' && session.startTime !== '' && typeof session.sessionDate === 'string') {
    const time = session.startTime.length === 5 ? `${session.startTime}:00` : session.startTime;
    // no zone: read as the phone's local time
    const parsed = Date.parse(`${session.sessionDate}T${time}`);
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

/** The live session with the latest start (the first listed among equal starts), or idle. */
export function computeLiveMode(sessions: readonly LiveSession[], nowMs: number): LiveMode {
  let kept: { id: string; start: number } | null = null;
  for (const session of sessions) {
    if (!LIVE_SESSION_STATUSES.has(session.status ?? '')) continue;
    const start = liveSessionStartMs(session);
    if (start === null || start > nowMs || nowMs >= start + LIVE_WINDOW_MS) continue;
    if (kept === null || start > kept.start) kept = { id: session.id, start };
  }
  return kept ? { mode: 'live', sessionId: kept.id, startedMsAgo: nowMs - kept.start } : { mode: 'idle' };
}

/** "12m in", "1h 5m in"; a negative or tiny time reads "0m in". */
export function liveElapsedLabel(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60000));
  if (!Number.isFinite(minutes)) return '0m in';
  if (minutes < 60) return `${minutes}m in`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m in`;
}

export type StatusButtonView = { label: string; disabled: boolean; busy: boolean };

export function isStatusMarked(entry: StatusEntry, nowMs: number): boolean {
  return entry.phase !== 'idle' && (entry.phase === 'sending' || entry.untilMs > nowMs);
}

/** How one status button reads, given its entry, whether any status write runs, and the bar's clock. */
export function statusButtonView(label: string, entry: StatusEntry, writeRunning: boolean, nowMs: number): StatusButtonView {
  if (!isStatusMarked(entry, nowMs)) return { label, disabled: writeRunning, busy: false };
  if (entry.phase === 'sending') return { label: 'sending…', disabled: true, busy: true };
  if (entry.phase === 'queued') return { label: 'queued', disabled: true, busy: false };
  return { label: `${label} ✓`, disabled: true, busy: false };
}

function positiveMs(iso: unknown): number | null {
  const ms = typeof iso === 'string' ? feedIsoToMs(iso) : 0;
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

export type StatusToast = { label: string; tone: 'neutral' | 'warning'; duration: number };
export type StatusAnswer = {
  entries: StatusEntries;
  outcome: 'sent' | 'queued' | 'cooldown' | 'superseded' | 'failed';
  toast: StatusToast | null;
  announce: string | null;
};

const RETRY_TOAST: StatusToast = { label: 'couldn’t share that status · try again', tone: 'warning', duration: 2600 };
const UNAVAILABLE_CODES = new Set(['event_not_current', 'status_unavailable']);

/** What a status write's answer (or its throw, as null) does to the entries, and what the bar says. */
export function answerStatusWrite(entries: StatusEntries, status: LiveStatus, answer: UserStatusPublishOutcome | null, nowMs: number): StatusAnswer {
  const set = (next: Partial<Record<LiveStatus, StatusEntry>>): StatusEntries => ({ ...entries, ...next });
  if (answer === null) return { entries: set({ [status]: IDLE_ENTRY }), outcome: 'failed', toast: RETRY_TOAST, announce: null };
  const id = answer.clientMutationId ?? null;
  if (answer.ok) {
    const sent: StatusEntry = { phase: 'sent', untilMs: positiveMs(answer.nextAllowedAt) ?? nowMs + STATUS_SENT_FALLBACK_MS, clientMutationId: id };
    // being here ends being five minutes away
    const next = status === 'here' ? set({ here: sent, five_away: IDLE_ENTRY }) : set({ [status]: sent });
    return { entries: next, outcome: 'sent', toast: null, announce: status === 'five_away' ? 'crew knows you’re 5 min away' : null };
  }
  if (answer.queued) {
    const queued: StatusEntry = { phase: 'queued', untilMs: positiveMs(answer.intentExpiresAt) ?? nowMs + STATUS_QUEUED_FALLBACK_MS, clientMutationId: id };
    return { entries: set({ [status]: queued }), outcome: 'queued', toast: { label: 'status queued · sending', tone: 'neutral', duration: 2500 }, announce: null };
  }
  if (answer.code === 'status_cooldown') {
    const marked: StatusEntry = { phase: 'sent', untilMs: positiveMs(answer.nextAllowedAt) ?? nowMs + STATUS_COOLDOWN_FALLBACK_MS, clientMutationId: id };
    return { entries: set({ [status]: marked }), outcome: 'cooldown', toast: { label: 'already shared recently', tone: 'neutral', duration: 2200 }, announce: null };
  }
  if (answer.code === 'status_superseded' && answer.currentStatus === 'here') {
    // already here: "here" stays marked for the rest of the bar's life
    const here: StatusEntry = { phase: 'sent', untilMs: Number.MAX_SAFE_INTEGER, clientMutationId: id };
    return { entries: set({ [status]: IDLE_ENTRY, here }), outcome: 'superseded', toast: { label: 'you’re already marked here', tone: 'neutral', duration: 2200 }, announce: null };
  }
  const toast = UNAVAILABLE_CODES.has(answer.code ?? '') ? { ...RETRY_TOAST, label: 'this status isn’t available right now' } : RETRY_TOAST;
  return { entries: set({ [status]: IDLE_ENTRY }), outcome: 'failed', toast, announce: null };
}

/**
 * A queued status write's later fate, reported by the offline queue by client mutation id: sent
 * marks the status as an accepted write would (for the backend's cooldown); dropped unmarks it.
 * Entries a later write has taken over are left alone.
 */
export function answerQueuedStatus(entries: StatusEntries, clientMutationId: string, outcome: 'sent' | 'dropped', nowMs: number): StatusEntries {
  let next = entries;
  for (const status of LIVE_STATUSES) {
    const entry = entries[status];
    if (entry.phase !== 'queued' || entry.clientMutationId !== clientMutationId) continue;
    next = { ...next, [status]: outcome === 'sent' ? { phase: 'sent', untilMs: nowMs + STATUS_SENT_FALLBACK_MS, clientMutationId } : IDLE_ENTRY };
  }
  return next;
}
