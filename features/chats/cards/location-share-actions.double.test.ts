/**
 * The quick start and stop of a live share against the double: the share's chat card is posted and
 * ended by the server, a second tap never starts a second share, a failed fix or an account switch
 * leaves nothing behind, and a stop the server refused says so with a retry.
 */
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import { locationOf } from '../../../backend-double/jobs/location';
import type { BackendDouble } from '../../../backend-double/types';
import { toTripMessage } from '../../../lib/chat-message-model/decode';
import { getActiveShare } from '../../crews/use-active-location-shares';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { linkingControls } from '../../../platform/linking/testing';
import { locationControls } from '../../../platform/location/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { deriveState } from './location-share-card';
import { directionsLinks } from './open-directions';
import { locationExpiryCopy, openShareOnMap, quickStartLocationShare, quickStopLocationShare, resetLocationShareActionsForTests, STOP_QUEUED_COPY } from './location-share-actions';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c01';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a3';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b3';

describe('locationExpiryCopy', () => {
  const now = Date.parse('2026-05-01T10:00:00Z');
  it.each([
    ['2026-05-01T10:14:01Z', 'clears in 15 min'],
    ['2026-05-01T10:00:01Z', 'clears in 1 min'],
    ['2026-05-01T10:00:00Z', 'ended'],
    ['not a time', 'clears automatically'],
    [null, 'clears automatically'],
  ])('%s reads %s', (iso, copy) => {
    expect(locationExpiryCopy(iso, now)).toBe(copy);
  });
});

describe('directionsLinks', () => {
  it.each([
    ['ios', 'Ana & Bo', { lat: 52.5, lon: 13.4 }, ['maps://?daddr=52.500000%2C13.400000&q=Ana%20%26%20Bo', 'https://maps.google.com/?daddr=52.500000%2C13.400000']],
    ['android', 'Ana', { lat: -1, lon: 2 }, ['geo:-1.000000,2.000000?q=-1.000000%2C2.000000(Ana)', 'https://maps.google.com/?daddr=-1.000000%2C2.000000']],
    ['web', 'cafe?x=1&y', { lat: 91, lon: 0 }, ['https://maps.google.com/?daddr=cafe%3Fx%3D1%26y']],
    ['web', '  ', null, []],
  ] as const)('%s %j', (platform, name, point, links) => {
    expect(directionsLinks(name, point, platform)).toEqual(links);
  });
});

describe('the quick start and stop against the double', () => {
  let double: BackendDouble;
  let toasts: ToastSpec[];
  let unregister: () => void;

  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    await signOutAll();
    double.reset();
    double.faults.clear();
    addCrewMember(double.state, CREW, ANA);
    addCrewMember(double.state, CREW, BO);
    locationControls.reset();
    permissionsControls.reset();
    permissionsControls.set('location', { granted: true, canAskAgain: true });
    resetLocationShareActionsForTests();
    toasts = [];
    unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
    await signInAs(double, ANA);
  });
  afterEach(() => unregister());

  const cards = () => chatStoreRowsOf(double.state, CREW).filter((row) => row.type === 'location_share_card');

  it('posts the share as a live card the crew reads, and a stop from the card ends both', async () => {
    await expect(quickStartLocationShare({ crewId: CREW, crewName: 'the brivel' })).resolves.toEqual({ status: 'started' });
    expect(toasts.map((t) => t.label)).toEqual(['sharing with the brivel · clears in 15 min']);
    expect(locationOf(double.state).shares.size).toBe(1);
    const [card] = cards();
    expect(card.metadata).toEqual(expect.objectContaining({ sharerUserId: ANA, state: 'live', source: 'proactive', eventId: null }));
    expect(getActiveShare(CREW, null)).toEqual(expect.objectContaining({ shareId: (card.metadata as { shareId: string }).shareId }));

    // the row as the chat decodes it reads as another member's live card
    const seen = toTripMessage(card, { viewerId: BO });
    expect(seen.locationShareRef?.sharerDisplayName).toBeTruthy();
    expect(seen.locationShareRef && deriveState(seen.locationShareRef, Date.now())).toBe('live');

    // the live card opens the sharer's spot in the maps app
    linkingControls.reset();
    await openShareOnMap(CREW, (seen.locationShareRef ?? {}) as never);
    expect(linkingControls.openedUrls()).toEqual([expect.stringContaining('?daddr=')]);

    await quickStopLocationShare({ crewId: CREW, source: 'card', messageId: card.id });
    expect(locationOf(double.state).shares.size).toBe(0);
    expect(cards()[0].metadata).toEqual(expect.objectContaining({ state: 'revoked', revokedAt: expect.any(String) }));
    expect(getActiveShare(CREW, null)).toBeNull();
  });

  it('a second tap while the fix is coming starts nothing more, and a live share is not started again', async () => {
    locationControls.delay(50);
    const first = quickStartLocationShare({ crewId: CREW });
    await expect(quickStartLocationShare({ crewId: CREW })).resolves.toEqual({ status: 'in_flight' });
    await expect(first).resolves.toEqual({ status: 'started' });
    await expect(quickStartLocationShare({ crewId: CREW, audienceLabel: 'with the plan' })).resolves.toEqual({ status: 'already_active' });
    expect(toasts.map((t) => t.label)).toEqual(['location share is starting', 'sharing with your crew · clears in 15 min', 'already sharing with the plan · clears in 15 min']);
    expect(cards()).toHaveLength(1);
  });

  it('a stop while the fix is coming cancels the start: no share, no card', async () => {
    locationControls.delay(50);
    const start = quickStartLocationShare({ crewId: CREW });
    await quickStopLocationShare({ crewId: CREW });
    await expect(start).resolves.toEqual({ status: 'cancelled' });
    expect(locationOf(double.state).shares.size).toBe(0);
    expect(getActiveShare(CREW, null)).toBeNull();
  });

  it('a failed fix writes nothing and clears the pending share', async () => {
    locationControls.fail('timeout');
    await expect(quickStartLocationShare({ crewId: CREW })).resolves.toEqual({ status: 'failed' });
    expect(toasts.map((t) => t.label)).toEqual(['couldn’t get your location · give it another go']);
    expect(cards()).toHaveLength(0);
    expect(getActiveShare(CREW, null)).toBeNull();
  });

  it('an account switch during the fix ends the start without writing', async () => {
    // the fix outlasts the sign-in of the other account
    locationControls.delay(1500);
    const start = quickStartLocationShare({ crewId: CREW });
    await signInAs(double, BO);
    await expect(start).resolves.toEqual({ status: 'account_changed' });
    expect(locationOf(double.state).shares.size).toBe(0);
  });

  it('a refused stop keeps the card live and offers a retry that ends it', async () => {
    await quickStartLocationShare({ crewId: CREW });
    const [card] = cards();
    toasts = [];
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 400 });
    await quickStopLocationShare({ crewId: CREW, messageId: card.id });
    expect(cards()[0].metadata).toEqual(expect.objectContaining({ state: 'live' }));
    expect(toasts).toEqual([expect.objectContaining({ label: 'we couldn’t confirm sharing stopped · your last pin may stay visible until it expires', action: expect.objectContaining({ label: 'retry stop' }) })]);
    toasts[0].action?.onPress();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cards()[0].metadata).toEqual(expect.objectContaining({ state: 'revoked' }));
    expect(toasts.map((t) => t.label)).not.toContain(STOP_QUEUED_COPY);
  });
});
