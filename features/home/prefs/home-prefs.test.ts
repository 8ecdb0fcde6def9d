/**
 * Favorite and hidden crews: per user on the device, instant, mirrored to the
 * backend and merged back from the crew read, where a crew whose own write has
 * not settled keeps its local state.
 */
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { fetchUserCrewsResult, nextHomePrefsMark } from '../../../lib/supabase-sync';
import * as queue from '../../../lib/sync-queue/queue';
import { loadAsyncStore } from '../../../platform/kv-async';
import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { signInAs } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import { isolated } from '../../../test-support/modules';
import { stopSyncQueue } from '../../../test-support/queue';
import { waitUntil } from '../../../test-support/wait';
import * as prefs from './home-prefs';

const ANA = '3c9e2d10-0000-4000-8000-00000000a0a7';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b7';
const HIKERS = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b71';
const CORNER = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b72';

/**
 * Assigned by the callback below; arrange and the tests read it only after that has run.
 */
let double: BackendDouble;

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.faults.clear();
    // Both users belong to both crews, so what BO sees after a switch depends on the stored lists
    // and not on membership.
    for (const crew of [HIKERS, CORNER]) for (const user of [ANA, BO]) addCrewMember(double.state, crew, user);
    // A marker left over would make the migration return early, and a leftover device-wide list
    // would be copied to the next user who reads.
    for (const key of ['home_v2.pinned.v1', 'home_v2.muted.v1', 'home_v2.prefs.v2.migrated_owner']) swrDelete(key);
    // The stored lists must go before the reset below: it drops the held sets, the next read loads
    // them from these keys, and leftover unsent ids would be sent again.
    for (const user of [ANA, BO]) for (const key of [prefs.pinnedKeyFor(user), prefs.mutedKeyFor(user), prefs.unsentKeyFor(user)]) swrDelete(key);
    // Null puts the default mirror back, so a test without handMirror writes to the double.
    prefs.setHomePrefsMirrorForTests(null);
    // The sets, shields and settle marks are module state that outlives a test.
    prefs.resetHomePrefsForAccountBoundary();
  },
  signIn: ANA,
});

/**
 * Counts only writes answered with 200, so attempts refused by a 503 fault do not show up here.
 */
const landedWrites = () => double.state.requests.filter((r) => r.path === '/write-event' && r.status === 200).length;
const anyWrites = () => double.state.requests.filter((r) => r.path === '/write-event').length;
/**
 * Settings are keyed by crew, then user; this one is fixed to HIKERS and ANA.
 */
const serverMarks = () => double.state.membership?.settings.get(`${HIKERS}:${ANA}`);

/** A mirror whose writes the test answers by hand. */
function handMirror(enabled = true) {
  // Answers stand in the order of the writes, so answers[1] settles the second one. A false answer
  // carries no transient flag and therefore does not count as kept by the offline queue.
  const answers: ((ok: boolean) => void)[] = [];
  prefs.setHomePrefsMirrorForTests({
    syncEnabled: () => enabled,
    write: () => new Promise((resolve) => answers.push((ok) => resolve({ ok }))),
  });
  return answers;
}

it('toggles at once, keeps the sets per user, and the server’s marks come back with the crew read', async () => {
  // The promise gives the new state, true for on, and does not wait for the mirror write.
  await expect(prefs.togglePinCrew(HIKERS)).resolves.toBe(true);
  expect(prefs.homePrefsSnapshot().pinned.has(HIKERS)).toBe(true);
  expect(swrGet(prefs.pinnedKeyFor(ANA))).toEqual([HIKERS]);
  await waitUntil(() => typeof serverMarks()?.homePinnedAt === 'string', 'the pin to reach the server');
  // The mark can be on the server before the client has handled the answer. Until then HIKERS is
  // still in flight, and the merge below would skip its row and leave it pinned.
  await waitUntil(() => prefs.homePrefsInFlightForTests().length === 0, 'the write to settle');

  // another device hid the corner and unpinned hikers: the crew read brings both
  double.state.membership!.settings.set(`${CORNER}:${ANA}`, { homeArchivedAt: '2026-01-01T00:00:00Z' });
  // Null clears a mark in the merge, while an absent field would leave the local pin as it is.
  serverMarks()!.homePinnedAt = null;
  await fetchUserCrewsResult(ANA);
  expect(prefs.homePrefsSnapshot()).toEqual({ pinned: new Set(), muted: new Set([CORNER]) });

  await signInAs(double, BO);
  // BO's keys hold nothing, and the change of owner drops ANA's held sets.
  expect(prefs.homePrefsSnapshot()).toEqual({ pinned: new Set(), muted: new Set() });
});

it('never lets an older server row undo a toggle whose write has not settled', () => {
  const answers = handMirror();
  void prefs.toggleMuteCrew(HIKERS);
  // HIKERS is shielded, so the merged copy equals the local sets and nothing is reported as
  // changed.
  expect(prefs.applyServerHomePrefs([{ crewId: HIKERS, homeArchivedAt: null }])).toBe(false);
  expect(prefs.homePrefsSnapshot().muted.has(HIKERS)).toBe(true);
  expect(prefs.homePrefsInFlightForTests()).toEqual([HIKERS]);
  // The write is called synchronously inside the toggle, so its answer function is already there
  // without a wait.
  answers[0]!(true);
  return waitUntil(() => prefs.homePrefsInFlightForTests().length === 0, 'the write to settle');
});

it('never lets a read sent before a toggle’s write settled undo it once the write has settled', async () => {
  const answers = handMirror();
  void prefs.togglePinCrew(HIKERS);
  // the boot read goes out while the pin's write is on its way, and is answered without the pin
  const sentBefore = nextHomePrefsMark();
  answers[0]!(true);
  await waitUntil(() => prefs.homePrefsInFlightForTests().length === 0, 'the write to settle');
  // Marks count upwards. If the read took mark 5, the write settled at 6 or later; 6 > 5 keeps the
  // crew shielded although it is no longer in flight.
  expect(prefs.applyServerHomePrefs([{ crewId: HIKERS, homePinnedAt: null }], sentBefore)).toBe(false);
  expect(prefs.homePrefsSnapshot().pinned.has(HIKERS)).toBe(true);
  // a read sent after the write settled is the server's word: another device unpinned it since
  expect(prefs.applyServerHomePrefs([{ crewId: HIKERS, homePinnedAt: null }], nextHomePrefsMark())).toBe(true);
  // The second read's mark is later than the settle mark, so the shield no longer holds and the
  // null unpins.
  expect(prefs.homePrefsSnapshot().pinned.has(HIKERS)).toBe(false);
});

it('keeps a crew toggled twice shielded until the second write settles ok', async () => {
  const answers = handMirror();
  void prefs.togglePinCrew(HIKERS);
  void prefs.togglePinCrew(HIKERS);
  await waitUntil(() => answers.length === 2, 'two mirror writes');
  // The answers come in reverse order. The newer write fails and leaves the crew in flight; the
  // older one succeeds, but the map holds the newer generation, so that success may not end the
  // shield.
  answers[1]!(false);
  answers[0]!(true);
  await Promise.resolve();
  // Lets the pending promise callbacks run first, so a shield dropped by mistake would be seen by
  // the next check.
  await new Promise(setImmediate);
  expect(prefs.homePrefsInFlightForTests()).toEqual([HIKERS]);
  void prefs.togglePinCrew(HIKERS);
  await waitUntil(() => answers.length === 3, 'the third write');
  // The third write is now the newest generation, so its success alone ends the shield, whatever
  // became of the second.
  answers[2]!(true);
  await waitUntil(() => prefs.homePrefsInFlightForTests().length === 0, 'the newest write to settle');
});

// Each row is merged into pinned [HIKERS] and muted []. An empty time takes the same delete branch
// as null, and a row touches only the set whose field it carries, so the archive-only row leaves
// the pin standing.
it.each([
  ['an empty pin time unpins', { crewId: HIKERS, homePinnedAt: '' }, { pinned: [], muted: [] }],
  ['a pin time pins', { crewId: CORNER, homePinnedAt: '2026-01-01T00:00:00Z' }, { pinned: [HIKERS, CORNER], muted: [] }],
  ['an absent field has no opinion', { crewId: HIKERS, homeArchivedAt: '2026-01-01T00:00:00Z' }, { pinned: [HIKERS], muted: [HIKERS] }],
  ['a row without a crew id is skipped', { homePinnedAt: null }, { pinned: [HIKERS], muted: [] }],
])('merge: %s', (_name, row, expected) => {
  // The empty set is passed as the shield because the default argument would read the module's own
  // in-flight and queued crews.
  const merged = prefs.mergeServerHomePrefs({ pinned: new Set([HIKERS]), muted: new Set() }, [row], new Set());
  expect({ pinned: [...merged.pinned], muted: [...merged.muted] }).toEqual(expected);
});

it('reports and notifies only a merge that changes something', () => {
  let heard = 0;
  const off = prefs.subscribeHomePrefs(() => (heard += 1));
  // Clearing marks that were not set leaves both copies equal to the local sets, so no listener is
  // called.
  expect(prefs.applyServerHomePrefs([{ crewId: HIKERS, homePinnedAt: null, homeArchivedAt: null }])).toBe(false);
  expect(prefs.applyServerHomePrefs([])).toBe(false);
  expect(heard).toBe(0);
  expect(prefs.applyServerHomePrefs([{ crewId: HIKERS, homePinnedAt: '2026-01-01T00:00:00Z' }])).toBe(true);
  expect(heard).toBe(1);
  // Listeners are not cleared by the account reset, so this one has to be removed here.
  off();
});

it('with the sync flag off, toggles stay local and nothing is shielded', async () => {
  handMirror(false);
  await prefs.togglePinCrew(HIKERS);
  // With the flag off the mirror returns before its write and counts as settled, which takes the
  // crew out of flight.
  await waitUntil(() => prefs.homePrefsInFlightForTests().length === 0, 'the write to count as settled');
  expect(anyWrites()).toBe(0);
});

it('gives the device-wide lists of earlier builds to the first user only; a user with a list keeps it', async () => {
  // The 7 shows that entries other than strings are dropped on the way over.
  swrSet('home_v2.pinned.v1', [HIKERS, 7]);
  swrSet('home_v2.muted.v1', [CORNER]);
  // An empty list still counts as a list, so CORNER is not copied and the user's own choice of
  // hiding nothing stands.
  swrSet(prefs.mutedKeyFor(ANA), []);
  // Migration runs while a set is loaded, and that happens only when no set is held.
  prefs.resetHomePrefsForAccountBoundary();
  expect(prefs.homePrefsSnapshot()).toEqual({ pinned: new Set([HIKERS]), muted: new Set() });
  expect([swrGet('home_v2.pinned.v1'), swrGet('home_v2.prefs.v2.migrated_owner')]).toEqual([undefined, ANA]);
  await signInAs(double, BO);
  // The marker already names ANA, so BO's first read copies nothing.
  expect(prefs.homePrefsSnapshot()).toEqual({ pinned: new Set(), muted: new Set() });
});

it('a favorite set offline survives a kill, reaches the server once, and no older crew read undoes it meanwhile', async () => {
  // Every write is refused until the faults are cleared, which sends the pin to the offline queue.
  double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
  await prefs.togglePinCrew(HIKERS);
  // Reads the storage itself and not the queue's memory, since only what is stored outlasts the
  // kill.
  const stored = async () => (await loadAsyncStore())?.getItem(queue.SYNC_QUEUE_STORAGE_KEY);
  await waitUntil(async () => (await stored())?.includes('set_crew_member_home_prefs') === true, 'the queued write to be on disk');
  // the app is killed: its queue sends nothing more
  await stopSyncQueue(queue);

  // The modules are loaded anew with empty module state, so what they know of the pin comes from
  // storage.
  const restarted = isolated(() => ({
    auth: require('../../../test-support/auth') as typeof import('../../../test-support/auth'),
    session: require('../../../test-support/store-session') as typeof import('../../../test-support/store-session'),
    prefs: require('./home-prefs') as typeof prefs,
    sync: require('../../../lib/supabase-sync') as typeof import('../../../lib/supabase-sync'),
    queue: require('../../../lib/sync-queue/queue') as typeof import('../../../lib/sync-queue/queue'),
    writes: require('../../../lib/writes') as typeof import('../../../lib/writes'),
  }));
  await restarted.auth.signInAs(double, ANA);
  await restarted.session.hydrateAndSignIn(ANA);
  expect(restarted.prefs.homePrefsSnapshot().pinned.has(HIKERS)).toBe(true);
  // The shield is rebuilt from the queue asynchronously. A crew read handled before that would
  // unpin HIKERS.
  await waitUntil(() => restarted.prefs.homePrefsInFlightForTests().includes(HIKERS), 'the queued write to shield its crew');
  // the server has not heard yet: its crew read still says not pinned
  await restarted.sync.fetchUserCrewsResult(ANA);
  expect(restarted.prefs.homePrefsSnapshot().pinned.has(HIKERS)).toBe(true);

  // Counted before the faults are lifted, so the difference below covers just the writes that land
  // after the restart.
  const landedBefore = landedWrites();
  double.faults.clear();
  await restarted.queue.drainSyncQueue();
  await waitUntil(() => typeof serverMarks()?.homePinnedAt === 'string', 'the queued pin to reach the server');
  await waitUntil(() => !restarted.prefs.homePrefsInFlightForTests().includes(HIKERS), 'the shield to end with the queue');
  // A second drain would send the write again if the first had left it in the queue.
  await restarted.queue.drainSyncQueue();
  expect(landedWrites() - landedBefore).toBe(1);
});

it('a toggle whose write never got an answer before a kill is sent again at the next start, and shielded meanwhile', async () => {
  handMirror();
  await prefs.togglePinCrew(HIKERS);
  // The crew is noted as unsent before the write goes out and stays noted, because no answer ever
  // comes.
  expect(swrGet(prefs.unsentKeyFor(ANA))).toEqual([HIKERS]);

  const restarted = isolated(() => ({
    auth: require('../../../test-support/auth') as typeof import('../../../test-support/auth'),
    prefs: require('./home-prefs') as typeof prefs,
    sync: require('../../../lib/supabase-sync') as typeof import('../../../lib/supabase-sync'),
    writes: require('../../../lib/writes') as typeof import('../../../lib/writes'),
    swr: require('../../../state/persistence/swr-cache') as typeof import('../../../state/persistence/swr-cache'),
  }));
  await restarted.auth.signInAs(double, ANA);
  expect(restarted.prefs.homePrefsSnapshot().pinned.has(HIKERS)).toBe(true);
  // The hand mirror was set in the old module copy only; the restarted one resends the crew's
  // current marks through the default mirror.
  await waitUntil(() => typeof serverMarks()?.homePinnedAt === 'string', 'the unsent pin to reach the server');
  // Read through the restarted cache, the copy in which the resend takes the crew off the list.
  await waitUntil(() => (restarted.swr.swrGet<string[]>(prefs.unsentKeyFor(ANA)) ?? []).length === 0, 'the pin to count as sent');
  await restarted.sync.fetchUserCrewsResult(ANA);
  expect(restarted.prefs.homePrefsSnapshot().pinned.has(HIKERS)).toBe(true);
});
