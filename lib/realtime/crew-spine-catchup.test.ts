/*
 * Checks how a crew's spine is read and how the account's cursor follows it, in two ways. The run
 * tests queue ready-made page results behind `setSpinePageReader` and compare the `after` values
 * asked for with the cursor left behind. The fetch tests go through the real request path to a
 * backend double that is started once and shared, so faults and flags set on it must be undone.
 * Cursors are module state and are cleared before each run test.
 */
import { appendCrewEvent } from '../../backend-double/domains/realtime';
import { garbleNextSpinePages, setSpineCursorEnabled } from '../../backend-double/domains/spine-events';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import type { AuthPrincipal } from '../auth/principal';
import { fetchSpineCatchup, runSpineCatchup, setSpinePageReader, spineEventsUrl, type SpineCatchupResult } from './crew-spine-catchup';
import { clearSpineCursorsForTests, getSpineCursor, isSpineCursorEnabledForCrew, setSpineCursorForTests, setSpineCursorStorageLoader } from './crew-spine-cursor';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b77';
const ANA: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };

describe('runSpineCatchup', () => {
  let asked: number[];
  const reader = (pages: SpineCatchupResult[]) => {
    // Each call takes the next queued result and records the `after` it was given, so `asked`
    // shows both how many reads were made and where each began.
    setSpinePageReader(async (_crewId, after, limit) => {
      asked.push(after);
      expect(limit).toBe(500);
      // Once the queue is empty the answer is a failure, which ends the run; a read too many still
      // shows up in `asked`.
      return pages.shift() ?? { page: null, status: 0, error: 'no more' };
    });
  };
  const page = (nextAfter: number, more: boolean, spineCursorEnabled = true): SpineCatchupResult => ({
    page: { rows: [], nextAfter, more, spineCursorEnabled },
    status: 200,
    error: null,
  });

  beforeEach(() => {
    asked = [];
    clearSpineCursorsForTests();
    // With no storage loader the cursors stay in memory, so no run test depends on a stored
    // record.
    setSpineCursorStorageLoader(null);
  });
  // The reader is module state as well; null puts the worker read back.
  afterAll(() => setSpinePageReader(null));

  it('reads from the stored cursor and stops after five pages that keep saying more', async () => {
    setSpineCursorForTests('ana', CREW, 10);
    reader([page(20, true), page(30, true), page(40, true), page(50, true), page(60, true), page(70, true)]);
    await runSpineCatchup('ana', CREW, ANA);
    // Each page's `nextAfter` becomes the next `after`. The fifth read, after 50, moves the cursor
    // to 60, and the sixth queued page is never asked for although `more` is still true.
    expect(asked).toEqual([10, 20, 30, 40, 50]);
    expect(getSpineCursor('ana', CREW)).toBe(60);
  });

  it('a page whose nextAfter is not larger advances nothing, and the run goes on while more', async () => {
    setSpineCursorForTests('ana', CREW, 10);
    reader([page(10, true), page(4, true), page(25, false)]);
    await runSpineCatchup('ana', CREW, ANA);
    // Neither 10 nor 4 is larger than 10, so the second and third reads repeat the same `after`;
    // only 25 moves the cursor. The page limit is what bounds a run of such pages.
    expect(asked).toEqual([10, 10, 10]);
    expect(getSpineCursor('ana', CREW)).toBe(25);
  });

  it('a page saying the cursor is off stops the run and marks the crew, even with a larger nextAfter', async () => {
    reader([page(5, true), page(99, true, false), page(120, false)]);
    await runSpineCatchup('ana', CREW, ANA);
    // The flag is looked at before `nextAfter`, so 99 is not applied and the cursor keeps the 5
    // from the first page.
    expect(getSpineCursor('ana', CREW)).toBe(5);
    expect(isSpineCursorEnabledForCrew(CREW)).toBe(false);
    expect(asked).toEqual([0, 5]);
  });

  it('a failed read stops the run with the cursor unchanged', async () => {
    setSpineCursorForTests('ana', CREW, 7);
    // The second page would move the cursor to 90 if the run went on past the failure.
    reader([{ page: null, status: 503, error: 'spine_events_http_503' }, page(90, false)]);
    await runSpineCatchup('ana', CREW, ANA);
    expect(getSpineCursor('ana', CREW)).toBe(7);
    expect(asked).toEqual([7]);
  });
});

describe('spineEventsUrl', () => {
  it.each([
    [12.7, 0, 'after=12&limit=1'],
    [-3, 500, 'after=0&limit=500'],
    [Number.NaN, 2.9, 'after=0&limit=2'],
  ])('after %s, limit %s → %s', (after, limit, query) => {
    // Only the end is compared, which keeps the test independent of the worker's origin.
    // `URLSearchParams` writes the space in the crew id as a plus sign.
    expect(spineEventsUrl('c 1', after, limit).endsWith(`/rt/chat-store/spine-events?crewId=c+1&${query}`)).toBe(true);
  });
});

describe('fetchSpineCatchup against the realtime worker', () => {
  let double: BackendDouble;
  let principal: AuthPrincipal;
  const path = '/rt/chat-store/spine-events';

  beforeAll(async () => {
    double = await startTestDouble({ realtime: true });
    addCrewMember(double.state, CREW, 'ana', 'owner');
    principal = await signInAs(double, 'ana');
  });
  afterAll(async () => {
    await stopTestDouble(double);
  });
  afterEach(() => double.faults.clear());

  it('reads the crew’s chat changes after a number, with the truncated parameters', async () => {
    const first = appendCrewEvent(double.state, CREW, 'msg', { data: { id: 'm1' } });
    appendCrewEvent(double.state, CREW, 'signal', { table: 'polls' });
    const third = appendCrewEvent(double.state, CREW, 'reaction', { data: { message_id: 'm1' } });
    // The sum is `first.seq` + 0.2, which truncates to `first.seq`; the first event is therefore
    // left out and the reaction is the next row.
    const result = await fetchSpineCatchup(CREW, first.seq - 0.5 + 0.7, 0, principal);
    expect(result.error).toBeNull();
    // 12.2 goes out as 12 and limit 0 as 1: the worker refuses anything else
    expect(result.page).toEqual({ rows: [expect.objectContaining({ type: 'reaction', chat_seq: third.seq })], nextAfter: third.seq, more: false, spineCursorEnabled: true });
    const all = await fetchSpineCatchup(CREW, -4, 500, principal);
    // -4 is sent as 0, so the read starts at the beginning; the signal event between the two chat
    // changes does not appear in the rows.
    expect(all.page?.rows.map((row) => (row as { chat_seq: number }).chat_seq)).toEqual([first.seq, third.seq]);
  });

  it('answers failures as results, never as exceptions', async () => {
    double.faults.add({ method: 'GET', path, kind: 'status', status: 503 });
    // The next read expects status 200, so this 503 must be used up by a single call.
    expect(await fetchSpineCatchup(CREW, 0, 10, principal)).toEqual({ page: null, status: 503, error: 'spine_events_http_503' });
    garbleNextSpinePages(double.state, 1);
    expect(await fetchSpineCatchup(CREW, 0, 10, principal)).toEqual({ page: null, status: 200, error: 'spine_events_malformed' });
    double.faults.add({ method: 'GET', path, kind: 'drop' });
    const dropped = await fetchSpineCatchup(CREW, 0, 10, principal);
    // Status 0 means no usable response was obtained. The error text comes from whatever was
    // thrown, so only its type is checked.
    expect([dropped.page, dropped.status, typeof dropped.error]).toEqual([null, 0, 'string']);
    // A principal whose generation does not match the signed-in one also ends as a result with
    // status 0, not as a rejection.
    const stale = await fetchSpineCatchup(CREW, 0, 10, { ...principal, generation: principal.generation + 1 });
    expect([stale.page, stale.status]).toEqual([null, 0]);
    setSpineCursorEnabled(double.state, CREW, false);
    expect((await fetchSpineCatchup(CREW, 0, 10, principal)).page?.spineCursorEnabled).toBe(false);
    // The flag lives in the shared double and clearing the faults does not touch it, so it is
    // switched back here.
    setSpineCursorEnabled(double.state, CREW, true);
  });
});
