/**
 * The location bookkeeping's hot paths, on the file-backed value cache the
 * app persists its dirty set and sweep baseline in:
 *
 * - a sweep of a user in 200 crews, 5 of them marked dirty and 3 with live
 *   shares (crew-wide and plan shares, one expired an hour ago), against the
 *   full sweep of the same crews; each crew read answers like the worker, one
 *   group of six at a time. Prints the crews read per sweep (goal: 8).
 * - 500 crew marks made within 250 ms, against one mark: each persists the
 *   set and the flush runs once at 250 ms. Prints the flushes (goal: 1).
 */
import { benchmark, benchSize } from '../runner';
import { swrClearAll } from '../../state/persistence/swr-cache';
import type { LocationShareRow, SideReadResult } from '../../lib/supabase-sync/location/location-side-reads';
import { bindLocationDirtyOwner, clearLocationDirty, invalidateLocationSnapshot, peekLocationDirty, subscribeLocationDirtyFlush } from '../../features/crews/location-dirty-set';
import { locationSweepStats, sweepLocationShares } from '../../features/crews/location-sweep';

const CREWS = benchSize(200, 20);
const USER = 'bench-user';
const crewIds = Array.from({ length: CREWS }, (_, n) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`);
const SHARING = crewIds.slice(0, 3);
const DIRTY = crewIds.slice(CREWS - 5);

// times relative to the run, so the fixture is live at any date
function rowsOf(crewId: string): LocationShareRow[] {
  const index = SHARING.indexOf(crewId);
  if (index < 0) return [];
  const now = Date.now();
  const row = (n: number, eventId: string | null, expiresAt: number): LocationShareRow => ({
    id: `${crewId.slice(0, -2)}${String(n).padStart(2, '0')}`,
    crew_id: crewId,
    user_id: `member-${n}`,
    event_id: eventId,
    lat: 12.97 + n / 100,
    lon: 77.59,
    accuracy_m: n % 2 === 0 ? null : 25,
    shared_at: new Date(now - 600_000).toISOString(),
    expires_at: new Date(expiresAt).toISOString(),
    source: n === 1 ? 'nudge_response' : 'proactive',
  });
  return [row(1, null, now + 3_600_000), row(2, `plan-${index}`, now + 1_800_000), row(3, null, now - 3_600_000)];
}

let crewReads = 0;
const one = async (crewId: string): Promise<SideReadResult<LocationShareRow[]>> => {
  crewReads += 1;
  return { ok: true, data: rowsOf(crewId) };
};
const full = async (): Promise<SideReadResult<LocationShareRow[]>> => {
  const rows: LocationShareRow[] = [];
  for (let start = 0; start < crewIds.length; start += 6) {
    const group = await Promise.all(crewIds.slice(start, start + 6).map(one));
    for (const result of group) if (result.ok) rows.push(...result.data);
  }
  return { ok: true, data: rows };
};

let partialReads: number[] = [];

benchmark(`a sweep of ${CREWS} crews, 5 dirty and 3 sharing, against a full sweep`, {
  setup: async () => {
    swrClearAll();
    bindLocationDirtyOwner(USER);
    await sweepLocationShares(USER, { full, one });
    partialReads = [];
  },
  path: async () => {
    for (const crewId of DIRTY) invalidateLocationSnapshot(crewId);
    const before = locationSweepStats.partialCrewReads;
    await sweepLocationShares(USER, { full, one });
    partialReads.push(locationSweepStats.partialCrewReads - before);
  },
  baseline: async () => {
    // an all mark makes the app's own sweep a full one
    invalidateLocationSnapshot();
    await sweepLocationShares(USER, { full, one });
  },
});

it('prints the crews a partial sweep reads', () => {
  const most = Math.max(...partialReads);
  process.stdout.write(`location sweep of ${CREWS} crews: ${most} crews read per partial sweep against ${CREWS} in full (goal 8: ${most <= 8 ? 'met' : 'missed'}); reads counted ${crewReads}\n`);
});

let flushes = 0;
let unsubscribe: (() => void) | null = null;
const MARKS = 500;
const markIds = Array.from({ length: MARKS }, (_, n) => `crew-mark-${n}`);

function clearAllMarks(): void {
  clearLocationDirty(peekLocationDirty(), true);
}

const flushRuns: number[] = [];

benchmark(`${MARKS} crew marks within 250 ms, against one mark`, {
  setup: () => {
    jest.useFakeTimers({ doNotFake: ['hrtime', 'performance', 'Date', 'nextTick', 'queueMicrotask'] });
    swrClearAll();
    bindLocationDirtyOwner(USER);
    clearAllMarks();
    unsubscribe = subscribeLocationDirtyFlush(() => {
      flushes += 1;
    });
  },
  path: () => {
    const before = flushes;
    for (let n = 0; n < MARKS; n += 1) {
      invalidateLocationSnapshot(markIds[n]);
      // the marks spread over 249 ms
      if (n % 100 === 99) jest.advanceTimersByTime(49);
    }
    jest.advanceTimersByTime(10);
    flushRuns.push(flushes - before);
    clearAllMarks();
  },
  baseline: () => {
    invalidateLocationSnapshot(markIds[0]);
    jest.advanceTimersByTime(250);
    clearAllMarks();
  },
});

it('prints the flushes of the marks', () => {
  unsubscribe?.();
  jest.useRealTimers();
  const most = Math.max(...flushRuns);
  const least = Math.min(...flushRuns);
  process.stdout.write(`location marks: ${MARKS} crew marks within 250 ms flushed ${least === most ? most : `${least}–${most}`} time(s) each (goal 1: ${most === 1 && least === 1 ? 'met' : 'missed'})\n`);
});
