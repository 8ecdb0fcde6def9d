/**
 * Beacons against the backend double: set and clear show at once, reach the
 * server in call order, and a set whose answer was lost is settled by the
 * server's statuses, never shown as failed when it landed.
 */
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { BEACON_CUSTOM_DURATIONS, endOfToday, summarizeBeaconLine, upcomingSundayEod } from '../../../lib/crew-beacons';
import { registerToastHost } from '../../../lib/notice';
import type { ToastSpec } from '../../../lib/notice/types';
import { fetchCrewMemberStatusesBatch } from '../../../lib/supabase-sync';
import { setUpTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { getTripStoreState } from '../../trips/store';
import { BEACON_CLEAR_SAVING, BEACON_SET_FAILED, BEACON_TOO_SHORT, clearCrewBeacon, setCrewBeacon } from './beacon-actions';

const ANA = '3c9e2d10-0000-4000-8000-00000000a0a8';
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b81';
let double: BackendDouble;
let toasts: ToastSpec[] = [];
let offToasts: () => void = () => undefined;

// `arrange` uses `double`, so the callback has to have stored the started double by then. Clearing
// the faults matters because the failure test adds one with `times: Infinity`, which would
// otherwise go on failing writes.
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.faults.clear();
    addCrewMember(double.state, CREW, ANA);
  },
  signIn: ANA,
});

// Every test starts with a new array, since several compare the whole list of toasts. `enqueue`
// reads the variable when a toast arrives, so it pushes to the current array.
beforeEach(async () => {
  await hydrateAndSignIn(ANA);
  toasts = [];
  offToasts = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterEach(() => offToasts());

/**
 * `mine` reads what the store shows and `serverMine` asks the backend double directly, so a test
 * can tell a local change from one that landed.
 */
const mine = () => getTripStoreState().crewMemberStatuses?.[CREW]?.[ANA];
const serverMine = async () => (await fetchCrewMemberStatusesBatch([CREW])).get(CREW)?.get(ANA);
const inTwoHours = () => BEACON_CUSTOM_DURATIONS[0]!.expiry(new Date());
/**
 * The default expiry is worked out anew at each call, so it lies ahead of the moment the test
 * runs.
 */
const set = (label = 'free tonight', preset = 'free_tonight', expiresAt = inTwoHours()) => setCrewBeacon({ crewId: CREW, userId: ANA, preset, label, expiresAt, countsTowardQuorum: true });

it('sets a beacon the crew reads back, with the server’s expiry, and clears it', async () => {
  // The promise is kept rather than awaited: `setCrewBeacon` writes the store before its first
  // await, so the next line sees the status while the write is still under way.
  const pending = set();
  expect(mine()).toMatchObject({ label: 'free tonight', countsTowardQuorum: true });
  await pending;
  expect(toasts.map((t) => t.label)).toEqual(['free tonight · your crew can see it']);
  expect(await serverMine()).toMatchObject({ preset: 'free_tonight', label: 'free tonight', countsTowardQuorum: true });
  await clearCrewBeacon({ crewId: CREW, userId: ANA });
  expect(mine()).toBeUndefined();
  expect(await serverMine()).toBeUndefined();
});

// The expiries are passed as functions so that they count from the running test, not from when the
// table is built. 29 seconds falls under the 60 that `setCrewBeacon` asks for.
it.each([
  ['a 41-character label', 'x'.repeat(41), inTwoHours],
  ['29 seconds left', 'free tonight', () => new Date(Date.now() + 29_000)],
])('refuses %s before anything is sent', async (_name, label, expiry) => {
  await set(label, 'custom', expiry());
  expect(toasts.map((t) => t.label)).toEqual([BEACON_TOO_SHORT]);
  expect(mine()).toBeUndefined();
});

it('a set whose answer was lost stays set when it landed', async () => {
  // The double takes the write but its answer never arrives. `setCrewBeacon` then reads the
  // statuses, finds the same label and preset, and treats the set as done.
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'lose_response' });
  await set();
  expect(toasts.map((t) => t.label)).toEqual(['free tonight · your crew can see it']);
  expect(mine()).toMatchObject({ label: 'free tonight' });
});

it('a set that fails is rolled back with the danger toast; a clear that fails waits in the queue', async () => {
  // The fault covers only the write path and does not run out, so the later clear meets it too.
  // With no earlier status, the rollback leaves the member with none.
  double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
  await set();
  expect(mine()).toBeUndefined();
  expect(toasts.map((t) => [t.label, t.tone])).toEqual([[BEACON_SET_FAILED, 'danger']]);
  await clearCrewBeacon({ crewId: CREW, userId: ANA });
  // Only the last toast is checked, because the failed set has already left its own in the list.
  expect(toasts.at(-1)?.label).toBe(BEACON_CLEAR_SAVING);
});

// The clear starts before the set has finished and takes the newer generation, so the set's answer
// neither restores the status nor shows a toast. The write chain sends the clear after the set,
// which leaves the server cleared too.
it('a set followed at once by a clear ends cleared on both sides', async () => {
  const setting = set();
  const clearing = clearCrewBeacon({ crewId: CREW, userId: ANA });
  await Promise.all([setting, clearing]);
  expect(mine()).toBeUndefined();
  expect(await serverMine()).toBeUndefined();
});

describe('expiry rules and the summary line', () => {
  it('ends "tonight" at 23:59:59, tomorrow when today’s moment has passed, and Sunday a week on from a Sunday', () => {
    // Months count from zero, so 4 is May. At 23:59:59.500 the end of 7 May is already half a
    // second past, so the result is 8 May.
    expect(endOfToday(new Date(2025, 4, 7, 23, 59, 59, 500))).toEqual(new Date(2025, 4, 8, 23, 59, 59, 0));
    expect(endOfToday(new Date(2025, 4, 7, 12, 0))).toEqual(new Date(2025, 4, 7, 23, 59, 59, 0));
    expect(upcomingSundayEod(new Date(2025, 4, 11, 10, 0))).toEqual(new Date(2025, 4, 18, 23, 59, 59, 0));
  });

  const status = (label: string, down: boolean, expiresAt = '2099-01-01T00:00:00Z') => ({ preset: 'custom', label, countsTowardQuorum: down, expiresAt });
  const names: Record<string, string> = { a: 'Ana Ruiz', b: 'Bo', c: 'Cy', d: 'Di' };
  // The line names people by first name, two at most: four down gives "Ana, Bo +2". Members who
  // are away are left out once someone is down, and an expired status alone gives null.
  it.each([
    ['two down and one away', { a: status('x', true), b: status('y', true), c: status('z', false) }, { tone: 'down', text: '2 down · Ana & Bo' }],
    ['four down', { a: status('x', true), b: status('y', true), c: status('z', true), d: status('w', true) }, { tone: 'down', text: '4 down · Ana, Bo +2' }],
    ['only the viewer away', { me: status('broke till payday', false) }, { tone: 'away', text: 'you · broke till payday' }],
    ['an expired status', { a: status('x', true, '2000-01-01T00:00:00Z') }, null],
  ])('%s', (_name, statuses, expected) => {
    expect(summarizeBeaconLine(statuses, 'me', (id) => names[id] ?? '')).toEqual(expected);
  });
});
