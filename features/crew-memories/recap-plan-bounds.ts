/**
 * Which photos and videos belong to a plan: the one rule a crew's recaps and a plan's album
 * share. A crew's media split into hangs (`splitHangs`); a hang belongs to the plan whose bounds
 * hold its first message. A session's bounds are the device's calendar day that holds noon UTC
 * of its date; a trip's are UTC days, from its first date's 00:00:00 to its last date's
 * 23:59:59, both included. A message tagged for a plan belongs to it wherever it falls, and
 * takes no part in the hangs. The recaps match their hangs by these bounds; a plan's page hands
 * the same bounds to the album read as its window, and the jobs worker answers with the plan's
 * tagged media and the hangs that begin inside the window.
 */
import { splitHangs } from '../memories/curation/cross-crew-curation';
import { isoToEpochMs } from '../trips/model/iso-time';

export type ExplicitRecapEvent = { kind: 'session' | 'trip'; id: string; key: string };

/** A message's plan tag: kind "session" or "trip" and a non-blank id (trimmed, lower case), else null. */
export function readExplicitRecapEvent(message: { recapEvent?: unknown } | null | undefined): ExplicitRecapEvent | null {
  const tag = message?.recapEvent as { kind?: unknown; id?: unknown } | null | undefined;
  if (!tag || typeof tag !== 'object') return null;
  if (tag.kind !== 'session' && tag.kind !== 'trip') return null;
  if (typeof tag.id !== 'string' || tag.id.trim() === '') return null;
  const id = tag.id.trim().toLowerCase();
  return { kind: tag.kind, id, key: `${tag.kind}:${id}` };
}

/** Epoch milliseconds, both bounds included. */
export type PlanRecapRange = { startMs: number; endMs: number };

export type TripRecapSchedule = { startDate?: string | null; endDate?: string | null };

/** A trip's bounds: UTC days from its start date to its end date (its start date without one); null without a start date. */
export function tripRecapRange(schedule: TripRecapSchedule | null | undefined): PlanRecapRange | null {
  if (!schedule?.startDate) return null;
  const startMs = isoToEpochMs(`${schedule.startDate}T00:00:00Z`);
  const endMs = isoToEpochMs(`${schedule.endDate || schedule.startDate}T23:59:59Z`);
  return startMs > 0 && endMs >= startMs ? { startMs, endMs } : null;
}

/** The instant a session's date stands for: noon UTC of it (0 for no date). */
export function sessionRecapInstantMs(sessionDate: string | null | undefined): number {
  return typeof sessionDate === 'string' && sessionDate !== '' ? isoToEpochMs(`${sessionDate}T12:00:00Z`) : 0;
}

/** A session's bounds: the device's calendar day that holds noon UTC of its date; null without a date. */
function sessionRecapRange(sessionDate: string | null | undefined): PlanRecapRange | null {
  const at = sessionRecapInstantMs(sessionDate);
  if (!(at > 0)) return null;
  const day = new Date(at);
  const startMs = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const endMs = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime() - 1;
  return { startMs, endMs };
}

export type RecapPlanBoundsInput = { kind: 'session'; sessionDate: string | null | undefined } | { kind: 'trip'; schedule: TripRecapSchedule | null | undefined };

/** A plan's bounds as the album's window (ISO texts), or null for a plan that has none. */
export function planRecapWindow(plan: RecapPlanBoundsInput): { windowStart: string; windowEnd: string } | null {
  const range = plan.kind === 'session' ? sessionRecapRange(plan.sessionDate) : tripRecapRange(plan.schedule);
  return range ? { windowStart: new Date(range.startMs).toISOString(), windowEnd: new Date(range.endMs).toISOString() } : null;
}

/**
 * Of media tagged for no plan, the items of the hangs whose first item falls inside `range`
 * (both bounds included), oldest first. The hangs are split over every item given, so a hang
 * that begins before the range keeps its later items out of it. An item whose time is 0
 * (unparsable) begins none.
 */
export function hangsBeginningWithin<T>(items: readonly T[], timeOfItem: (item: T) => number, range: PlanRecapRange): T[] {
  const sorted = items
    .map((item, index) => ({ item, index, at: timeOfItem(item) }))
    .sort((a, b) => a.at - b.at || a.index - b.index);
  const out: T[] = [];
  for (const hang of splitHangs(sorted, (entry) => entry.at)) {
    const first = hang[0]!.at;
    if (!(first > 0) || first < range.startMs || first > range.endMs) continue;
    for (const entry of hang) out.push(entry.item);
  }
  return out;
}
