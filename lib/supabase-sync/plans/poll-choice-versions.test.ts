/**
 * A poll vote's order against the backend: a changed vote after the clock moved back and the app
 * restarted still counts, one the backend holds a newer version for (another device) goes again
 * above it, and a vote the backend did not count is never reported as done.
 */
import { itemsOf } from '../../../backend-double/jobs/items/items';
import { applyPollChoicesAt } from '../../../backend-double/jobs/items/polls';
import type { BackendDouble } from '../../../backend-double/types';
import { clockControls } from '../../../platform/clock/testing';
import { setUpTestDouble } from '../../../test-support/backend';
import { isolated } from '../../../test-support/modules';
import { registerToastHost, type ToastSpec } from '../../notice';
import { drainSyncQueue, queuedItemsFor } from '../../sync-queue/queue';
import * as polls from './polls';
import { setCrewPollChoicesInSupabase } from './polls';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
const POLL = 'f0f0f0f0-0000-4000-8000-000000000031';
const OPTIONS = { fri: 'f0f0f0f0-0000-4000-8000-000000000032', sat: 'f0f0f0f0-0000-4000-8000-000000000033' };
const HOUR = 3_600_000;

let double: BackendDouble;
// The callback stores the double before arrange runs, which is what lets arrange and the helpers
// below use the shared variable.
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }] }] } });
    const items = itemsOf(double.state);
    // allow_multiple is false, so a member has one counted choice at a time and the tests can
    // expect a single label.
    items.polls.push({ id: POLL, crew_id: CREW, title: 'when?', subtype: 'generic', status: 'open', allow_multiple: false, allow_member_options: true, created_by: ANA, created_at: '2026-06-01T00:00:00Z' });
    items.pollOptions.push({ id: OPTIONS.fri, vote_id: POLL, label: 'fri', sort_order: 0 }, { id: OPTIONS.sat, vote_id: POLL, label: 'sat', sort_order: 1 });
  },
  signIn: ANA,
});
afterEach(() => clockControls.reset());

const choice = (label: string) => [{ optionLabel: label, voteState: 'yes' as const }];
/**
 * Reads the backend's own rows rather than the app's state. Each option id other than fri is
 * labelled 'sat', which holds as long as only these two options are seeded.
 */
const counted = () => itemsOf(double.state).pollResponses.filter((row) => row.user_id === ANA).map((row) => (row.vote_option_id === OPTIONS.fri ? 'fri' : 'sat'));
/** Another device of the same member votes, its clock far ahead. */
const otherDeviceVotes = (label: keyof typeof OPTIONS) => applyPollChoicesAt(double.state, { pollId: POLL, userId: ANA, optionIds: [OPTIONS[label]], version: Date.now() + 400 * 24 * HOUR });

it('counts a changed vote made after the clock moved back an hour and the app restarted', async () => {
  // Starts from a fixed wall time, so that the step back below is measured against a known first
  // vote.
  clockControls.useFake({ wall: Date.now() });
  expect(await setCrewPollChoicesInSupabase(CREW, POLL, choice('fri'))).toEqual({ ok: true });
  expect(counted()).toEqual(['fri']);

  // Loads fresh copies of the modules, so what the first copies held in memory is gone, as after a
  // restart. All three come from one isolated load because the sign-in, the clock and the polls
  // code must share the same new state.
  const restarted = isolated(() => ({
    auth: require('../../../test-support/auth') as typeof import('../../../test-support/auth'),
    clock: (require('../../../platform/clock/testing') as typeof import('../../../platform/clock/testing')).clockControls,
    polls: require('./polls') as typeof import('./polls'),
  }));
  restarted.clock.useFake({ wall: Date.now() - HOUR });
  await restarted.auth.signInAs(double, ANA);
  // This vote is made at a wall time one hour before the first, so ordering by the clock alone
  // would rank it as the older one and leave 'fri' counted.
  expect(await restarted.polls.setCrewPollChoicesInSupabase(CREW, POLL, choice('sat'))).toEqual({ ok: true });
  expect(counted()).toEqual(['sat']);
  // The afterEach resets only the clock imported at the top; the isolated copy is a separate one
  // and needs its own reset.
  restarted.clock.reset();
});

it('sends a vote again above the version another device left, and reports it done only once it counts', async () => {
  // This leaves a version 400 days ahead, 34,560,000,000 ms, so a vote versioned from this
  // device's clock alone would rank below it.
  otherDeviceVotes('fri');
  expect(await setCrewPollChoicesInSupabase(CREW, POLL, choice('sat'))).toEqual({ ok: true });
  expect(counted()).toEqual(['sat']);
});

it('drops a queued vote the backend did not count, says so, and its retry sends it as a new vote that counts', async () => {
  const toasts: ToastSpec[] = [];
  const off = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  // Only the first request is dropped, so the vote lands in the queue and the later drain reaches
  // the backend.
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: 1 });
  expect(await setCrewPollChoicesInSupabase(CREW, POLL, choice('sat'))).toEqual(expect.objectContaining({ ok: false, transient: true }));
  expect((await queuedItemsFor(ANA)).map((item) => item.action)).toEqual(['set_crew_poll_choices']);
  // meanwhile the member's other device voted later
  otherDeviceVotes('fri');
  // The queued vote was made before the other device's far higher version, so the backend keeps
  // 'fri'. The item must still leave the queue, and the toast is how the member learns of it.
  await drainSyncQueue();
  expect(await queuedItemsFor(ANA)).toEqual([]);
  expect(counted()).toEqual(['fri']);
  const dropped = toasts.find((toast) => toast.label === 'couldn’t save your vote');
  expect(dropped?.action?.label).toBe('retry');
  // Set before the retry is pressed, so the spy sees the call and still runs the real function.
  const resent = jest.spyOn(polls, 'setCrewPollChoicesInSupabase');
  dropped?.action?.onPress();
  expect(resent).toHaveBeenCalledWith(CREW, POLL, choice('sat'));
  // onPress hands back nothing to wait for here, so the test awaits the promise the spy recorded;
  // otherwise the count could be read before the vote arrived.
  expect(await resent.mock.results[0].value).toEqual({ ok: true });
  expect(counted()).toEqual(['sat']);
  resent.mockRestore();
  off();
});
