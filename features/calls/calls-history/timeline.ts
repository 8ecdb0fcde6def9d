/**
 * The calls tab's timeline: the user's calls and voice and video notes across
 * every crew, newest first, under day headings, with runs of calls with one
 * crew merged into one row, the filters worth offering, and the words and
 * times each row shows.
 */
import { isoToEpochMs } from '../../trips/store';
import { callOutcomeWord, callSideIsMissed, callSideOfLedger, callSideWords, viewerMissedCall } from '../../../lib/preview-copy';
import { isRecord } from '../../../lib/primitives/guards';
import type { CrossCrewNote } from '../../../lib/supabase-sync';
import type { CallEvent } from './recents';

export type CallDirection = 'incoming' | 'outgoing';

export type CallTimelineItem = { type: 'call'; key: string; crewId: string; ts: number; event: CallEvent; direction: CallDirection; isMissed: boolean };
export type NoteTimelineItem = { type: 'note'; key: string; crewId: string; ts: number; note: CrossCrewNote; noteKind: CrossCrewNote['kind'] };
export type CallsTimelineItem = CallTimelineItem | NoteTimelineItem;

export type CallsRow = { rowType: 'call'; key: string; call: CallTimelineItem; count: number; run: CallEvent[] } | { rowType: 'note'; key: string; note: NoteTimelineItem };
export type CallsSectionLabel = 'today' | 'yesterday' | 'this week' | 'earlier';
export type CallsSection = { key: string; label: CallsSectionLabel; rows: CallsRow[] };
export type CallsListEntry = { type: 'header'; key: string; label: CallsSectionLabel } | { type: 'row'; key: string; row: CallsRow; first: boolean; last: boolean };

export type CallsFilter = 'all' | 'calls' | 'voice' | 'face' | 'missed';
const FILTERS: readonly CallsFilter[] = ['all', 'calls', 'voice', 'face', 'missed'];

// ---- missed calls ----

/** Whether the viewer missed the call: never for a call the viewer started. */
export function isMissedCallFor(event: CallEvent, viewerId: string | null | undefined): boolean {
  return viewerMissedCall(event, viewerId);
}

// ---- the timeline ----

// a cached list may hold anything an older build or a damaged cache left
const isCall = (value: unknown): value is CallEvent => isRecord(value) && typeof value.callId === 'string' && value.callId !== '';
const isNote = (value: unknown): value is CrossCrewNote => isRecord(value) && typeof value.messageId === 'string' && value.messageId !== '';

const directionOf = (event: CallEvent, viewerId: string | null | undefined): CallDirection => (viewerId && event.initiatorUserId === viewerId ? 'outgoing' : 'incoming');

/** Calls and notes as one list, newest first; equal times in plain key order. */
export function buildCallsTimeline(callEvents: readonly CallEvent[], notes: readonly CrossCrewNote[], viewerId: string | null | undefined): CallsTimelineItem[] {
  const items: CallsTimelineItem[] = [];
  for (const event of callEvents) {
    if (!isCall(event)) continue;
    items.push({ type: 'call', key: event.callId, crewId: event.crewId, ts: isoToEpochMs(event.endedAt), event, direction: directionOf(event, viewerId), isMissed: isMissedCallFor(event, viewerId) });
  }
  for (const note of notes) {
    if (!isNote(note)) continue;
    items.push({ type: 'note', key: note.messageId, crewId: note.crewId, ts: isoToEpochMs(note.timestamp), note, noteKind: note.kind });
  }
  return items.sort((a, b) => b.ts - a.ts || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

export function callsItemVisible(filter: string, item: CallsTimelineItem): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'calls':
      return item.type === 'call';
    case 'voice':
      return item.type === 'note' && item.noteKind === 'voice';
    case 'face':
      return item.type === 'note' && item.noteKind === 'face';
    case 'missed':
      return item.type === 'call' && item.isMissed;
    default:
      return false;
  }
}

/** "all", and each other filter that shows some of the items but not all of them. */
export function availableCallsFilters(items: readonly CallsTimelineItem[]): CallsFilter[] {
  return FILTERS.filter((filter) => {
    if (filter === 'all') return true;
    const shown = items.filter((item) => callsItemVisible(filter, item)).length;
    return shown > 0 && shown < items.length;
  });
}

// ---- days and sections ----

/** Local midnight `daysBack` calendar days before the day of `now`. */
function dayStart(now: number, daysBack: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - daysBack).getTime();
}

type DayBounds = { today: number; yesterday: number; week: number };

const dayBounds = (now: number): DayBounds => ({ today: dayStart(now, 0), yesterday: dayStart(now, 1), week: dayStart(now, 6) });

function labelWithin(ts: number, bounds: DayBounds): CallsSectionLabel {
  if (ts >= bounds.today) return 'today';
  if (ts >= bounds.yesterday) return 'yesterday';
  if (ts >= bounds.week) return 'this week';
  return 'earlier';
}

export function callsSectionLabel(ts: number, now: number): CallsSectionLabel {
  return labelWithin(ts, dayBounds(now));
}

/**
 * Sections by day label; a call joins the row above it when that row is a call row of the same
 * crew that reads the same way for the viewer: a call she missed never folds into one she took
 * (the row reads its newest call), nor one she took into a run she missed.
 */
export function buildCallsSections(items: readonly CallsTimelineItem[], now: number): CallsSection[] {
  const sections: CallsSection[] = [];
  // the day boundaries are the same for every item of one build
  const bounds = dayBounds(now);
  for (const item of items) {
    const label = labelWithin(item.ts, bounds);
    let section = sections[sections.length - 1];
    if (!section || section.label !== label) {
      section = { key: `s-${label}`, label, rows: [] };
      sections.push(section);
    }
    if (item.type === 'note') {
      section.rows.push({ rowType: 'note', key: item.key, note: item });
      continue;
    }
    const previous = section.rows[section.rows.length - 1];
    if (previous && previous.rowType === 'call' && previous.call.crewId === item.crewId && previous.call.isMissed === item.isMissed) {
      previous.count += 1;
      previous.run.push(item.event);
    } else {
      section.rows.push({ rowType: 'call', key: item.key, call: item, count: 1, run: [item.event] });
    }
  }
  return sections;
}

export function flattenCallsSections(sections: readonly CallsSection[]): CallsListEntry[] {
  const entries: CallsListEntry[] = [];
  for (const section of sections) {
    entries.push({ type: 'header', key: section.key, label: section.label });
    section.rows.forEach((row, index) => {
      entries.push({ type: 'row', key: `${section.key}:${row.rowType}:${row.key}`, row, first: index === 0, last: index === section.rows.length - 1 });
    });
  }
  return entries;
}

// ---- the words of a row ----

export function callWasAnswered(item: CallTimelineItem): boolean {
  return !item.isMissed && item.event.connected === true && item.event.outcome === 'answered';
}

export const outcomeWord = callOutcomeWord;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Minutes and two-digit seconds; minutes are never wrapped into hours. */
export function fmtCallDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${pad2(whole % 60)}`;
}

/** A row's words: the viewer's side of the call, worded as home's row and the chat's record word it. */
export function describeCallEvent(event: CallEvent, viewerId: string | null | undefined): { direction: CallDirection; missed: boolean; detail: string } {
  const side = callSideOfLedger(event, viewerId);
  return { direction: directionOf(event, viewerId), missed: callSideIsMissed(side), detail: callSideWords(side) };
}

// ---- times ----

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;

function timeOfDay(date: Date): string {
  const hour = date.getHours();
  return `${hour % 12 === 0 ? 12 : hour % 12}:${pad2(date.getMinutes())} ${hour < 12 ? 'am' : 'pm'}`;
}

const monthDay = (date: Date) => `${MONTHS[date.getMonth()]} ${date.getDate()}`;

/** The row's time: time of day since yesterday, weekday within the week, else month and day. */
export function callRowWhen(iso: string | null | undefined, now: number): string {
  const ms = isoToEpochMs(iso);
  if (!ms) return '';
  const date = new Date(ms);
  if (ms >= dayStart(now, 1)) return timeOfDay(date);
  if (ms >= dayStart(now, 6)) return WEEKDAYS[date.getDay()];
  return monthDay(date);
}

export function callFullWhen(iso: string | null | undefined): string {
  const ms = isoToEpochMs(iso);
  if (!ms) return '';
  const date = new Date(ms);
  return `${monthDay(date)} · ${timeOfDay(date)}`;
}
