/**
 * The calendar ledger: per signed-in user, the device calendar events this app wrote, one per
 * plan, kept in the persistent value cache so that a second add after a restart updates the same
 * event and later plan changes can follow it. Every operation reads the stored ledger afresh and
 * writes it whole, so two writers for different plans never lose each other's entries.
 */
import { swrGet, swrSet } from '../../../lib/swr-cache';
import type { PlanCalendarEvent } from './calendar-event';

export const CALENDAR_LEDGER_VERSION = 1;
export const CALENDAR_LEDGER_KEY_PREFIX = 'calendar-entries:';
const PLAN_KEY_PREFIX = 'thebrivel:plan:';

export type CalendarLedgerEntry = {
  eventId: string;
  sessionId: string;
  crewId: string;
  sourceType: string;
  title: string;
  planTitle: string | null;
  fingerprint: string;
  startMs: number;
  endMs: number;
  writtenAt: number;
};

export type CalendarLedger = { version: typeof CALENDAR_LEDGER_VERSION; entries: Record<string, CalendarLedgerEntry> };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function planKeyOf(sessionId: string): string {
  return PLAN_KEY_PREFIX + sessionId;
}

/** What decides whether an event needs rewriting: all-day or timed, start, end and place; not the title or notes. */
export function entryFingerprint(event: Pick<PlanCalendarEvent, 'allDay' | 'startDate' | 'endDate' | 'location'>): string {
  return [event.allDay ? 'allday' : 'timed', String(event.startDate.getTime()), String(event.endDate.getTime()), event.location ?? ''].join('|');
}

const isStoredLedger = (value: unknown): boolean => isRecord(value) && value.version === CALENDAR_LEDGER_VERSION && isRecord(value.entries);

const emptyLedger = (): CalendarLedger => ({ version: CALENDAR_LEDGER_VERSION, entries: {} });

export function readCalendarLedger(userId: string): CalendarLedger {
  const stored = swrGet<CalendarLedger>(CALENDAR_LEDGER_KEY_PREFIX + userId, isStoredLedger);
  if (!stored) return emptyLedger();
  return { version: CALENDAR_LEDGER_VERSION, entries: { ...stored.entries } };
}

export function writeCalendarLedger(userId: string, ledger: CalendarLedger): void {
  swrSet(CALENDAR_LEDGER_KEY_PREFIX + userId, { version: CALENDAR_LEDGER_VERSION, entries: ledger.entries });
}

export function getCalendarEntry(userId: string, sessionId: string): CalendarLedgerEntry | null {
  return readCalendarLedger(userId).entries[planKeyOf(sessionId)] ?? null;
}

export function recordCalendarEntry(userId: string, entry: CalendarLedgerEntry): void {
  const ledger = readCalendarLedger(userId);
  ledger.entries[planKeyOf(entry.sessionId)] = entry;
  writeCalendarLedger(userId, ledger);
}

export function forgetCalendarEntry(userId: string, sessionId: string): void {
  const ledger = readCalendarLedger(userId);
  const key = planKeyOf(sessionId);
  if (!(key in ledger.entries)) return;
  delete ledger.entries[key];
  writeCalendarLedger(userId, ledger);
}
