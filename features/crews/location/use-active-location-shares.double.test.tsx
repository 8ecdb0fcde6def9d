/**
 * The user's own shares against the double: the read of every crew's shares answers only the
 * user's own, the sweep's publication lands in the crew scopes and resumes the live updates while
 * the permission is granted, and sign-out empties the store and fences what was in flight.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { addCrewMember } from '../../../backend-double/jobs/framework';
import { locationOf, type LocationShare } from '../../../backend-double/jobs/location';
import type { BackendDouble } from '../../../backend-double/types';
import { fetchCurrentMembershipLocationShares, fetchMyActiveShares } from '../../../lib/supabase-sync/location/location';
import { registerLiveLocationUpdater, type LiveLocationUpdater } from '../../../lib/supabase-sync/location/location-services';
import { permissionsControls } from '../../../platform/permissions/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import '../../chats/composer/location-services';
import { sweepLocationShares } from './location-sweep';
import { getActiveShare, getActiveSharesSnapshot, shareStopGeneration, useActiveLocationShareCount, useHydrateMyActiveShares } from './use-active-location-shares';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c01';
const OTHER_CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c02';
const PLAN = '5b1c0000-0000-4000-8000-0000000000e1';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a3';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b3';

function row(id: string, crewId: string, userId: string, eventId: string | null, minutes = 15): LocationShare {
  const now = Date.now();
  return {
    id,
    crew_id: crewId,
    user_id: userId,
    event_id: eventId,
    lat: 12.97,
    lon: 77.59,
    accuracy_m: 20,
    shared_at: new Date(now).toISOString(),
    expires_at: new Date(now + minutes * 60_000).toISOString(),
    source: 'proactive',
  };
}

const SHARE_ANA = '7d000000-0000-4000-8000-0000000000a1';
const SHARE_ANA_PLAN = '7d000000-0000-4000-8000-0000000000a2';
const SHARE_BO = '7d000000-0000-4000-8000-0000000000b1';

describe('own live shares against the double', () => {
  let double: BackendDouble;
  const started: unknown[][] = [];

  beforeAll(async () => {
    double = await startTestDouble();
    const updater: LiveLocationUpdater = {
      onLocationShareStarted: (...args) => void started.push(args),
      onLocationShareRevoked: () => undefined,
    };
    registerLiveLocationUpdater(async () => updater);
  });
  afterAll(async () => {
    registerLiveLocationUpdater(null);
    await signOutAll();
    await stopTestDouble(double);
  });
  beforeEach(async () => {
    await signOutAll();
    double.reset();
    started.length = 0;
    for (const crew of [CREW, OTHER_CREW]) {
      addCrewMember(double.state, crew, ANA);
      addCrewMember(double.state, crew, BO);
    }
    const shares = locationOf(double.state).shares;
    shares.set(SHARE_ANA, row(SHARE_ANA, CREW, ANA, null));
    shares.set(SHARE_ANA_PLAN, row(SHARE_ANA_PLAN, OTHER_CREW, ANA, PLAN, 30));
    shares.set(SHARE_BO, row(SHARE_BO, CREW, BO, null));
    permissionsControls.reset();
    permissionsControls.set('location', { granted: true, canAskAgain: true });
  });

  it('the own-shares read answers only the signed-in user’s shares, with their plans', async () => {
    await signInAs(double, ANA);
    const mine = await fetchMyActiveShares(ANA);
    expect(mine?.map((share) => [share.shareId, share.crewId, share.eventId]).sort()).toEqual([
      [SHARE_ANA, CREW, null],
      [SHARE_ANA_PLAN, OTHER_CREW, PLAN],
    ]);
    // another account's read is refused as stale, not answered with someone else's rows
    await expect(fetchMyActiveShares(BO)).resolves.toBeNull();
  });

  it('a publication lands in the crew scopes, resumes the live updates, and sign-out empties the store', async () => {
    await signInAs(double, ANA);
    const hook = renderHook(() => {
      useHydrateMyActiveShares();
      return useActiveLocationShareCount();
    });
    const rows = await fetchCurrentMembershipLocationShares(ANA);
    await act(async () => {
      await sweepLocationShares(ANA, { full: async () => ({ ok: true, data: rows }), one: async () => ({ ok: true, data: [] }) });
    });
    // the plan-limited share sits in its crew's crew scope; Bo's share is not the user's
    expect(getActiveShare(OTHER_CREW, null)?.shareId).toBe(SHARE_ANA_PLAN);
    expect(getActiveShare(CREW, null)?.shareId).toBe(SHARE_ANA);
    expect(hook.result.current).toBe(2);
    await waitFor(() => expect(started).toHaveLength(2));
    expect(started.map((call) => [call[0], call[1], call[2], call[3]]).sort()).toEqual([
      [ANA, CREW, null, SHARE_ANA],
      [ANA, OTHER_CREW, null, SHARE_ANA_PLAN],
    ]);

    const before = shareStopGeneration(CREW);
    await act(async () => {
      await signOutAll();
    });
    expect(getActiveSharesSnapshot()).toEqual([]);
    expect(hook.result.current).toBe(0);
    // a start still in flight for the old account sees itself overtaken
    expect(shareStopGeneration(CREW)).toBeGreaterThan(before);
    hook.unmount();
  });

  it('without the location permission the shares are known but no live update resumes', async () => {
    permissionsControls.set('location', { granted: false, canAskAgain: true });
    await signInAs(double, ANA);
    const hook = renderHook(() => useHydrateMyActiveShares());
    const rows = await fetchCurrentMembershipLocationShares(ANA);
    await act(async () => {
      // an earlier full sweep makes this one partial: each crew reads its own rows
      await sweepLocationShares(ANA, { full: async () => ({ ok: true, data: rows }), one: async (crewId) => ({ ok: true, data: rows.filter((share) => share.crew_id === crewId) }) });
      // a live update the sweep resumed would have started within a turn of the loop
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(getActiveShare(CREW, null)?.shareId).toBe(SHARE_ANA);
    expect(started).toEqual([]);
    hook.unmount();
  });
});
