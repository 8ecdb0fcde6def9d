/**
 * The location bookkeeping's hot paths, on the file-backed value cache the
 * app persists its dirty set and sweep baseline in:
 *
 * - a sweep of a user in 200 crews, 5 of them marked dirty and 3 with live
 *   shares (crew-wide and plan shares), through the membership read the app
 *   runs, every answer checked row by row, against the full sweep of the same
 *   crews. Prints the crews read per partial sweep (goal: 8).
 * - 500 crew marks made within 250 ms, against one mark: each persists the
 *   set and the flush runs once at 250 ms. Prints the flushes (goal: 1).
 */
import { benchmark, benchSize } from '../runner';
import { swrClearAll } from '../../state/persistence/swr-cache';
import type { HttpResponse } from '../../platform/http';
import { readCurrentMembershipLocationShares, type SideReadSend } from '../../lib/supabase-sync/location/location-side-reads';
import { bindLocationDirtyOwner, clearLocationDirty, invalidateLocationSnapshot, peekLocationDirty, subscribeLocationDirtyFlush } from '../../features/crews/location/location-dirty-set';
import { sweepLocationShares } from '../../features/crews/location/location-sweep';

const CREWS = benchSize(200, 20);
const ORIGIN = 'http://127.0.0.1:9';
const uuid = (kind: number, n: number) => `00000000-0000-4000-8${kind}00-${String(n).padStart(12, '0')}`;
const USER = uuid(0, 1);
const crewIds = Array.from({ length: CREWS }, (_, n) => uuid(1, n));
const SHARING = crewIds.slice(0, 3);
const DIRTY = crewIds.slice(CREWS - 5);

// the worker's answers, as texts; expiry times relative to the run, so the fixture is live at any date
const membershipText = JSON.stringify({ complete: true, count: CREWS, crews: crewIds.map((id) => ({ crew_id: id, crews: { id } })) });
function sharesText(crewId: string): string {
  const index = SHARING.indexOf(crewId);
  const now = Date.now();
  const row = (n: number, eventId: string | null) => ({
    id: uuid(2, index * 10 + n),
    crew_id: crewId,
    user_id: uuid(3, n),
    event_id: eventId,
    lat: 12.97 + n / 100,
    lon: 77.59,
    accuracy_m: n % 2 === 0 ? null : 25,
    shared_at: new Date(now - 600_000).toISOString(),
    expires_at: new Date(now + 86_400_000 * 7).toISOString(),
    source: n === 1 ? 'nudge_response' : 'proactive',
  });
  return JSON.stringify({ complete: true, shares: index < 0 ? [] : [row(1, null), row(2, uuid(4, index))] });
}
const answers = new Map<string, string>(crewIds.map((id) => [id, sharesText(id)]));

let crewReads = 0;
const send: SideReadSend = async (url) => {
  const parsed = new URL(url);
  let text = membershipText;
  if (parsed.pathname === '/coord/location-shares') {
    crewReads += 1;
    text = answers.get(parsed.searchParams.get('crewId') ?? '') ?? '{}';
  }
  return { response: { ok: true, status: 200, text: async () => text } as unknown as HttpResponse };
};
const sweep = () => readCurrentMembershipLocationShares(ORIGIN, USER, send, sweepLocationShares);

let partialReads: number[] = [];

benchmark(`a sweep of ${CREWS} crews, 5 dirty and 3 sharing, against a full sweep`, {
  setup: async () => {
    swrClearAll();
    bindLocationDirtyOwner(USER);
    const first = await sweep();
    if (!first.ok) throw new Error(`the fixture's full sweep failed: ${first.error}`);
    partialReads = [];
  },
  path: async () => {
    for (const crewId of DIRTY) invalidateLocationSnapshot(crewId);
    const before = crewReads;
    await sweep();
    partialReads.push(crewReads - before);
  },
  baseline: async () => {
    // the same marks, and an all mark that makes the app's own sweep a full one
    for (const crewId of DIRTY) invalidateLocationSnapshot(crewId);
    invalidateLocationSnapshot();
    await sweep();
  },
});

it('prints the crews a partial sweep reads', () => {
  const most = Math.max(...partialReads);
  process.stdout.write(`location sweep of ${CREWS} crews: ${most} crews read per partial sweep against ${CREWS} in full (goal 8: ${most <= 8 ? 'met' : 'missed'})\n`);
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
