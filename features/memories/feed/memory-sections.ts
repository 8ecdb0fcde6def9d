/**
 * The sections of the memories tab: a "plans" section with one group per plan
 * that memories are attached to, then either one section per day or the
 * layout "past 7 days", "most reacted" and one section per older month. Rows
 * keep the order they were given in (normally the rank's). Keys and titles
 * are those of the device's local calendar.
 */
import type { RankedFields } from '../curation/rank';
import type { RecapItem } from '../curation/types';

export const WEEK_MS = 604800000;
/** Day sections need more loose rows than this. */
const DAY_LAYOUT_MIN_ROWS = 8;

export type MemoryRowView = { media: RecapItem; crewId: string; crewName: string; crewEmoji: string };

/** One memory of the memories tab, as it is ranked and sectioned. */
export type MemoryRow = RankedFields & {
  crewId: string;
  row: MemoryRowView;
  score: number;
};

export type MemoryPlanGroup = { planId: string; crewId: string; spot: string | null; latestMs: number; items: MemoryRow[] };

export type MemorySectionKind = 'events' | 'day' | 'this_week' | 'most_reacted' | 'older';

export type MemorySection = { id: string; kind: MemorySectionKind; title: string; items: MemoryRow[]; groups?: MemoryPlanGroup[] };

export type PlanOfRow = (row: MemoryRow) => { planId: string; spot: string | null } | null;

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const SHORT_MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

// a time that did not parse reads as 0 upstream: no memory is of 1970
function localDate(ms: number | null | undefined): Date | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

export function dayKeyOf(ms: number | null | undefined): string {
  const date = localDate(ms);
  return date ? `day_${date.getFullYear()}_${two(date.getMonth() + 1)}_${two(date.getDate())}` : 'day_unknown';
}

export function dayTitleOf(ms: number | null | undefined): string {
  const date = localDate(ms);
  return date ? `${WEEKDAYS[date.getDay()]} ${SHORT_MONTHS[date.getMonth()]} ${date.getDate()}` : 'earlier';
}

export function monthKeyOf(ms: number | null | undefined): string {
  const date = localDate(ms);
  return date ? `older_${date.getFullYear()}_${two(date.getMonth() + 1)}` : 'older_unknown';
}

export function monthTitleOf(ms: number | null | undefined): string {
  const date = localDate(ms);
  return date ? `${MONTHS[date.getMonth()]} ${date.getFullYear()}` : 'earlier';
}

type Bucket = { key: string; title: string; newest: number; items: MemoryRow[] };

function bucketRows(rows: readonly MemoryRow[], keyOf: (ms: number) => string, titleOf: (ms: number) => string): Bucket[] {
  const buckets = new Map<string, Bucket>();
  for (const row of rows) {
    const key = keyOf(row.timestampMs);
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { key, title: titleOf(row.timestampMs), newest: Number.NEGATIVE_INFINITY, items: [] };
      buckets.set(key, bucket);
    }
    bucket.items.push(row);
    if (Number.isFinite(row.timestampMs) && row.timestampMs > bucket.newest) bucket.newest = row.timestampMs;
  }
  return [...buckets.values()];
}

/** The rows cut into sections (see the file's comment); `attachedPlanOf` is asked once per row. */
export function sectionMemories(rows: readonly MemoryRow[], options: { nowMs: number; attachedPlanOf: PlanOfRow; groupByDay?: boolean }): MemorySection[] {
  const groups = new Map<string, MemoryPlanGroup>();
  const loose: MemoryRow[] = [];
  for (const row of rows) {
    const plan = options.attachedPlanOf(row);
    if (!plan) {
      loose.push(row);
      continue;
    }
    let group = groups.get(plan.planId);
    if (!group) {
      group = { planId: plan.planId, crewId: row.crewId, spot: plan.spot, latestMs: row.timestampMs, items: [] };
      groups.set(plan.planId, group);
    }
    group.items.push(row);
    if (row.timestampMs > group.latestMs) group.latestMs = row.timestampMs;
  }
  const sections: MemorySection[] = [];
  if (groups.size > 0) {
    const ordered = [...groups.values()].sort((a, b) => b.latestMs - a.latestMs || (a.planId < b.planId ? -1 : a.planId > b.planId ? 1 : 0));
    sections.push({ id: 'events', kind: 'events', title: 'plans', items: ordered.flatMap((group) => group.items), groups: ordered });
  }
  if (options.groupByDay === true && loose.length > DAY_LAYOUT_MIN_ROWS) {
    const days = bucketRows(loose, dayKeyOf, dayTitleOf);
    if (days.length >= 2) {
      days.sort((a, b) => (b.newest !== a.newest && Number.isFinite(b.newest - a.newest) ? b.newest - a.newest : a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
      for (const day of days) sections.push({ id: day.key, kind: 'day', title: day.title, items: day.items });
      return sections;
    }
  }
  const week: MemoryRow[] = [];
  const reacted: MemoryRow[] = [];
  const older: MemoryRow[] = [];
  for (const row of loose) {
    if (row.timestampMs >= options.nowMs - WEEK_MS) week.push(row);
    else if (row.reactionWeight > 0) reacted.push(row);
    else older.push(row);
  }
  if (week.length > 0) sections.push({ id: 'this_week', kind: 'this_week', title: 'past 7 days', items: week });
  if (reacted.length > 0) sections.push({ id: 'most_reacted', kind: 'most_reacted', title: 'most reacted', items: reacted });
  const months = bucketRows(older, monthKeyOf, monthTitleOf);
  // a stable sort keeps the order the months were met in for equal times
  const ordered = months.map((month, index) => ({ month, index })).sort((a, b) => (b.month.newest === a.month.newest ? a.index - b.index : b.month.newest - a.month.newest));
  for (const { month } of ordered) sections.push({ id: month.key, kind: 'older', title: month.title, items: month.items });
  return sections;
}
