/**
 * The plan builder's rows and their rules: what makes a row valid, empty or incomplete, the
 * summary line under each card, the header and toast copy, and the list edits the screen makes.
 * Every list edit returns a new list and keeps the untouched rows as they were, so a row card
 * that did not change is not drawn again.
 */
import { uuidv4 } from '../../../lib/supabase-sync';
import { calendarDateToLocalDate } from '../agenda-model';
import { formatDateOnly } from '../date-format';

export const PLAN_BUILDER_MAX_ROWS = 40;
export const PLAN_BUILDER_TITLE_MAX = 80;
export const PLAN_BUILDER_VENUE_MAX = 100;
export const PLAN_BUILDER_STRIP_DAYS = 90;

export type PlanBuilderRowStatus = 'idle' | 'sending' | 'failed';

export type PlanBuilderRow = {
  /** Identifies the row on screen only; never sent. */
  key: string;
  title: string;
  venue: string;
  /** YYYY-MM-DD, or empty. */
  startDate: string;
  /** HH:MM on the 24-hour clock, or empty. */
  startTime: string;
  status: PlanBuilderRowStatus;
};

export type PlanBuilderRowPatch = Partial<Pick<PlanBuilderRow, 'title' | 'venue' | 'startDate' | 'startTime'>>;

export type ActivityOutcome = 'added' | 'failed';

export function emptyRow(): PlanBuilderRow {
  return { key: uuidv4(), title: '', venue: '', startDate: '', startTime: '', status: 'idle' };
}

export function isValidRow(row: PlanBuilderRow): boolean {
  return row.title.trim() !== '' && row.startDate !== '';
}

export function isEmptyRow(row: PlanBuilderRow): boolean {
  return row.title.trim() === '' && row.venue.trim() === '' && row.startDate === '' && row.startTime === '';
}

export function isIncompleteRow(row: PlanBuilderRow): boolean {
  return !isValidRow(row) && !isEmptyRow(row);
}

/** A venue alone is not worth asking about before the builder is thrown away. */
export function isBuilderDirty(rows: readonly PlanBuilderRow[]): boolean {
  return rows.some((row) => row.title.trim() !== '' || row.startDate !== '' || row.startTime !== '');
}

/** The row's summary line: its day as "sat, dec 20", then its time on the 12-hour clock. */
export function whenSummary(startDate: string, startTime: string): string {
  if (!startDate) return 'pick a day';
  const day = calendarDateToLocalDate(startDate);
  const dayText = day ? formatDateOnly(day, 'en-US', { weekday: 'short', month: 'short', day: 'numeric' }).toLowerCase() : startDate;
  if (!startTime) return `${dayText} · pick a time (optional)`;
  const [hourText = '', minuteText = ''] = startTime.split(':');
  const hour = Number.parseInt(hourText, 10);
  if (!Number.isFinite(hour)) return dayText;
  const minute = Number.parseInt(minuteText, 10);
  const suffix = hour < 12 ? 'am' : 'pm';
  const clockHour = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = Number.isFinite(minute) && minute !== 0 ? `:${String(minute).padStart(2, '0')}` : '';
  return `${dayText} · ${clockHour}${minutes}${suffix}`;
}

/** The card's summary line, and whether it warns that the row will not be included as it is. */
export function rowSummary(row: PlanBuilderRow): { text: string; warning: boolean } {
  const warning = isIncompleteRow(row);
  if (row.title.trim() !== '' || isEmptyRow(row)) return { text: whenSummary(row.startDate, row.startTime), warning };
  return { text: 'add a title to include this', warning };
}

export function builderPrimaryLabel(validCount: number, submitting: boolean): string {
  if (submitting) return 'adding…';
  return validCount > 0 ? `add ${validCount} to the plan` : 'add to the plan';
}

export function incompleteRowsToast(count: number): string {
  return `${count === 1 ? 'one activity is' : `${count} activities are`} missing a title or day · fill them in or remove them`;
}

export function partialFailureToast(added: number, failed: number): string {
  return added > 0 ? `added ${added} · ${failed} didn’t send · retry` : `${failed} didn’t send · retry`;
}

// ---- list edits ----

/** Merges an edit into one row; a failed row goes back to idle, a sending one stays sending. */
export function editRow(rows: readonly PlanBuilderRow[], key: string, patch: PlanBuilderRowPatch): PlanBuilderRow[] {
  return rows.map((row) => (row.key === key ? { ...row, ...patch, status: row.status === 'failed' ? 'idle' : row.status } : row));
}

export function appendRow(rows: readonly PlanBuilderRow[]): PlanBuilderRow[] {
  return rows.length >= PLAN_BUILDER_MAX_ROWS ? [...rows] : [...rows, emptyRow()];
}

export function dropRow(rows: readonly PlanBuilderRow[], key: string): PlanBuilderRow[] {
  return rows.length <= 1 ? [...rows] : rows.filter((row) => row.key !== key);
}

export function markSending(rows: readonly PlanBuilderRow[], keys: ReadonlySet<string>): PlanBuilderRow[] {
  return rows.map((row) => (keys.has(row.key) && row.status !== 'sending' ? { ...row, status: 'sending' } : row));
}

/**
 * Settles a submit by row key: added rows leave the list (so a retry can never send them again),
 * rows without an answer (`unanswered`, a submission that raised) and refused rows are marked
 * failed, and any other row still sending goes back to idle.
 */
export function settleRows(rows: readonly PlanBuilderRow[], outcomes: ReadonlyMap<string, ActivityOutcome | 'error'>): PlanBuilderRow[] {
  const next: PlanBuilderRow[] = [];
  for (const row of rows) {
    const outcome = outcomes.get(row.key);
    if (outcome === 'added') continue;
    if (outcome === 'failed' || outcome === 'error') next.push(row.status === 'failed' ? row : { ...row, status: 'failed' });
    else next.push(row.status === 'sending' ? { ...row, status: 'idle' } : row);
  }
  return next;
}
