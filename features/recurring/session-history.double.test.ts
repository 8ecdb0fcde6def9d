/**
 * The crew's past sessions against the double: one read per crew at a time, none once stored,
 * a fresh read after a clear, and a failed read that marks nothing.
 */
import { putRecurringSession } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { resetStore } from '../../test-support/store';
import { getPreviewStoreSnapshot } from '../trips/store';
import { clearCrewSessionHistory, loadCrewSessionHistory } from './session-history';

let double: BackendDouble;
// The arrange step also has to call clearCrewSessionHistory, because the record of crews already
// read lives in the module and outlasts a test. Left in place, it would make the next test's first
// load return without a read.
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.faults.clear();
    double.seed(baseWorld(ids));
    resetStore({ selfUserId: ids.actor });
    clearCrewSessionHistory(ids.crewId);
    putRecurringSession(double.state, ids.crewId, { id: ids.id(43), session_date: '2001-02-03', status: 'confirmed' });
  },
  signIn: ids.actor,
});

const HISTORY_PATH = '/reads/fetch_crew_session_history';
/**
 * Counts every request to this path logged so far, so the tests compare against a count taken at
 * their start.
 */
const historyReads = () => double.state.requests.filter((entry) => entry.path === HISTORY_PATH).length;
/**
 * Undefined means nothing was stored for the crew, which differs from a stored empty list.
 */
const stored = () => getPreviewStoreSnapshot().crewSessionHistory?.[ids.crewId];

it('shares one read between concurrent loads, sends none once stored, and reads again after a clear', async () => {
  const before = historyReads();
  // The first call registers its promise before it yields, so the second finds it and gets the
  // same one: two loads, one request.
  await Promise.all([loadCrewSessionHistory(ids.crewId), loadCrewSessionHistory(ids.crewId)]);
  expect(historyReads() - before).toBe(1);
  expect(stored()?.map((row) => row.id)).toEqual([ids.id(43)]);

  await loadCrewSessionHistory(ids.crewId);
  expect(historyReads() - before).toBe(1);

  // The new session can only reach the store through a second read, so finding both ids below
  // shows that the clear took effect.
  putRecurringSession(double.state, ids.crewId, { id: ids.id(44), session_date: '2001-02-10', status: 'confirmed' });
  clearCrewSessionHistory(ids.crewId);
  // the rows stay until the next read replaces them
  expect(stored()?.map((row) => row.id)).toEqual([ids.id(43)]);
  await loadCrewSessionHistory(ids.crewId);
  expect(historyReads() - before).toBe(2);
  // Both sides are sorted because the order of the rows is not what is tested here.
  expect(stored()?.map((row) => row.id).sort()).toEqual([ids.id(43), ids.id(44)].sort());
});

it('stores nothing on a failed read and reads again on the next call', async () => {
  // The fault answers one request and is then used up. The first load fails, stores nothing and
  // leaves the crew unmarked; the second reads normally, which makes two requests.
  double.faults.add({ path: HISTORY_PATH, kind: 'status', status: 500, times: 1 });
  const before = historyReads();
  await loadCrewSessionHistory(ids.crewId);
  expect(stored()).toBeUndefined();
  await loadCrewSessionHistory(ids.crewId);
  expect(historyReads() - before).toBe(2);
  expect(stored()?.map((row) => row.id)).toEqual([ids.id(43)]);
});

it('does nothing for an empty crew id', async () => {
  const before = historyReads();
  // The guard on the id returns before any request, so the count must not move.
  await loadCrewSessionHistory('');
  expect(historyReads()).toBe(before);
});
