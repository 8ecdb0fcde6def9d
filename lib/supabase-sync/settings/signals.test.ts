/*
 * Checks the per-user signals kept around an account: milestone events, the lookup of a user by
 * name, and account reads that throw. The first suite uses in-memory calls with a spied event
 * sender and its own user ids. The second runs against a backend double, signed in as a seeded
 * crew member, and adds faults to it to see how a read that cannot be served is reported.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { setUpTestDouble } from '../../../test-support/backend';
import * as analytics from '../../analytics';
import { activationMilestone, hasActivationMilestone, recordedActivationMilestones } from './activation-funnel';
import { isWritePrincipalChangedError } from '../../transport/write-fence';
import { clearUserCache, getUserIdByDisplayName, rememberUserDisplayName } from './user-cache';
import { fetchRecapStats, fetchUserPendingNeeds } from './activation';

describe('milestones and names', () => {
  afterEach(() => jest.restoreAllMocks());

  it('sends a milestone once per user', () => {
    const track = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
    activationMilestone('signals-u1', 'first_call', { via: 'test' });
    activationMilestone('signals-u1', 'first_call');
    activationMilestone('signals-u2', 'first_call');
    // Three calls give two events: the repeat for signals-u1 sends nothing, and signals-u2 gets an
    // empty property object because its call passes none.
    expect(track.mock.calls.filter(([name]) => name === 'activation_first_call')).toEqual([
      ['activation_first_call', { via: 'test' }],
      ['activation_first_call', {}],
    ]);
    expect(hasActivationMilestone('signals-u1', 'first_call')).toBe(true);
    expect([...recordedActivationMilestones('signals-u3')]).toEqual([]);
  });

  it('finds a user by a name only while one user holds it', () => {
    clearUserCache();
    rememberUserDisplayName('u1', 'Sam');
    expect(getUserIdByDisplayName(' sam ')).toBe('u1');
    rememberUserDisplayName('u2', 'SAM');
    expect(getUserIdByDisplayName('Sam')).toBeUndefined();
    // Renaming u2 ends the clash, so the name leads to u1 again without u1 being remembered a
    // second time.
    rememberUserDisplayName('u2', 'Samuel');
    expect(getUserIdByDisplayName('sam')).toBe('u1');
    expect(getUserIdByDisplayName('')).toBeUndefined();
  });
});

describe('throwing account reads', () => {
  const SELF = '6c0a1d52-0000-4000-8000-0000000000a1';
  const CREW = '6c0a1d52-8a2e-4c41-9d55-0d3a4c1f1e01';
  let double: BackendDouble;

  setUpTestDouble((started) => (double = started), {
    arrange: () => {
      double.seed({ users: [{ id: SELF }], jobs: { crews: [{ id: CREW, members: [{ userId: SELF }] }] } });
    },
    signIn: SELF,
  });

  it('tells an unavailable needs read from an empty one, and refuses another user’s', async () => {
    await expect(fetchUserPendingNeeds(SELF)).resolves.toEqual([]);
    // The fault holds for any number of requests, so a retry cannot turn the failed read into an
    // empty list.
    double.faults.add({ kind: 'status', status: 503, path: '/reads/fetch_user_pending_needs', times: Infinity });
    await expect(fetchUserPendingNeeds(SELF)).rejects.toThrow(/^pending_needs_read_failed: /);
    // The fault is still active, yet the error is the changed-principal one, so the user id check
    // produced it and not the failed read.
    const other = await fetchUserPendingNeeds('someone-else').catch((error: unknown) => error);
    expect(isWritePrincipalChangedError(other)).toBe(true);
  });

  it('keys recap statistics by crew and date and raises when they cannot be read', async () => {
    double.seed({ recapStats: [{ crew_id: CREW, hang_date: '2025-06-01', kind: 'trip', attendance: 4, streak_weekly: true }] });
    const stats = await fetchRecapStats([{ crewId: CREW, date: '2025-06-01' }]);
    // The seeded row has no value for crewNth, and the result holds null for it rather than
    // leaving it undefined.
    expect(stats.get(`${CREW}|2025-06-01`)).toMatchObject({ kind: 'trip', attendance: 4, streakWeekly: true, crewNth: null });
    double.faults.add({ kind: 'status', status: 500, path: '/memories/recap-stats' });
    await expect(fetchRecapStats([{ crewId: CREW, date: '2025-06-01' }])).rejects.toThrow('fetch_recap_stats: http_500');
  });
});
