/**
 * A live share card against the double: the card the server posts reads as another member's live
 * card and opens the sharer's spot in the maps app; the links handed to the maps apps.
 */
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { toTripMessage } from '../../../lib/chat-message-model/decode';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { linkingControls } from '../../../platform/linking/testing';
import { locationControls } from '../../../platform/location/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { deriveState } from './location-share-card';
import { acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast } from '../composer/location-services';
import { quickStartLocationShare, quickStopLocationShare, registerQuickShareAcquisition } from '../../crews/location/location-quick-share';
import { openShareOnMap } from './location-share-actions';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c01';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a3';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b3';

describe('a live share card against the double', () => {
  let double: BackendDouble;
  let toasts: ToastSpec[];
  let unregister: () => void;

  beforeAll(async () => {
    // Registered once for the whole suite, because the quick share takes its location, permission
    // and online checks from what is registered here instead of importing the composer.
    registerQuickShareAcquisition({ acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast });
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  // The order matters: the members are added after the reset so they belong to this test's state,
  // the permission is granted after its controls are reset, and Ana signs in last, when the crew
  // she shares with is in place.
  beforeEach(async () => {
    await signOutAll();
    double.reset();
    double.faults.clear();
    addCrewMember(double.state, CREW, ANA);
    addCrewMember(double.state, CREW, BO);
    locationControls.reset();
    permissionsControls.reset();
    permissionsControls.set('location', { granted: true, canAskAgain: true });
    toasts = [];
    // The returned function is kept so that afterEach can take this host away before the next test
    // registers its own.
    unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
    await signInAs(double, ANA);
  });
  afterEach(() => unregister());

  // A function and not a value, so each call reads the store again; the check after the stop
  // depends on seeing the changed row.
  const cards = () => chatStoreRowsOf(double.state, CREW).filter((row) => row.type === 'location_share_card');

  it('posts the share as a live card the crew reads, which opens the sharer’s spot in the maps app', async () => {
    await expect(quickStartLocationShare({ crewId: CREW, crewName: 'the brivel' })).resolves.toMatchObject({ status: 'started' });
    const [card] = cards();
    expect(card.metadata).toEqual(expect.objectContaining({ sharerUserId: ANA, state: 'live', source: 'proactive', eventId: null }));

    // the row as the chat decodes it reads as another member's live card
    const seen = toTripMessage(card, { viewerId: BO });
    expect(seen.locationShareRef?.sharerDisplayName).toBeTruthy();
    // A message without a share reference makes this expression something other than 'live', so
    // the test fails here and doesn't throw.
    expect(seen.locationShareRef && deriveState(seen.locationShareRef, Date.now())).toBe('live');

    // Cleared right before the call, so the list compared below holds just what openShareOnMap
    // opened.
    linkingControls.reset();
    // The empty fallback has no share id and so would match no share; no link would open and the
    // next check would fail.
    await openShareOnMap(CREW, (seen.locationShareRef ?? {}) as never);
    // The pattern wants a number right after "q=", with or without a minus, so a position such as
    // -33.8 passes and a bare name does not.
    expect(linkingControls.openedUrls()).toEqual([expect.stringMatching(/^geo:0,0\?q=-?\d/)]);

    await quickStopLocationShare({ crewId: CREW, source: 'menu' });
    expect(cards()[0].metadata).toEqual(expect.objectContaining({ state: 'revoked', revokedAt: expect.any(String) }));
  });
});
