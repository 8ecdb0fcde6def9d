/**
 * The one-tap start and stop against the double: consent for an approximate
 * fix, the share ending on this phone at once, a stop that overtakes the fix,
 * and a refused stop that survives a restart and is retried with its own ids.
 */
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { blocksOf } from '../../../backend-double/jobs/account/profiles';
import { membershipOf } from '../../../backend-double/jobs/crews/membership';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import { locationOf } from '../../../backend-double/jobs/location';
import type { BackendDouble } from '../../../backend-double/types';
import { randomUUID } from 'node:crypto';
import { httpFetch } from '../../../platform/http';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { alertControls } from '../../../platform/alerts/testing';
import { locationControls } from '../../../platform/location/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { waitUntil } from '../../../test-support/wait';
import { acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast } from '../../chats/composer/location-services';
import { quickStartLocationShare, quickStopLocationShare, registerQuickShareAcquisition, retryStopLocationShare } from './location-quick-share';
import { getStopPendingForCrew, getStopPendingRecords, type StopPendingRecord } from './location-unconfirmed-stops';
import { getActiveShare } from './use-active-location-shares';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c01';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a3';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b3';

type Accepted = { userId: string; action: string; payload: Record<string, unknown> };

let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

/**
 * Falls back to an empty list while the double has no job state, so a check for zero writes also
 * holds before anything was sent. A write answered by a fault is not in this list, which the
 * refused stop below relies on.
 */
const accepted = (action: string): Accepted[] => ((double.state as unknown as { jobs?: { accepted?: Accepted[] } }).jobs?.accepted ?? []).filter((w) => w.action === action);
const cards = () => chatStoreRowsOf(double.state, CREW).filter((row) => row.type === 'location_share_card');
const labels = () => toasts.map((t) => t.label);

const until = (check: () => boolean, what: string): Promise<void> => waitUntil(check, what);

// The acquisition functions are handed to the quick share here, before any test starts a share.
// The double is started once and reset for each test.
beforeAll(async () => {
  registerQuickShareAcquisition({ acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast });
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));
// The members are added after the reset, so each test starts from a fresh double holding just
// these two, and the sign-in comes last, when the device controls and the toast host are in place.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.faults.clear();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  locationControls.reset();
  // 12 m is within the 200 m consent threshold, so a start goes through without a dialog unless a
  // test sets a coarser fix.
  locationControls.setPosition({ lat: 12.97, lon: 77.59, accuracyM: 12 });
  alertControls.reset();
  permissionsControls.reset();
  permissionsControls.set('location', { granted: true, canAskAgain: true });
  toasts = [];
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  await signInAs(double, ANA);
});
// The toast host goes first, so the clean-up stop reports to no test's list. That stop covers
// every scope because the active share is held on the phone's side, apart from the double's state,
// and could otherwise carry over into the next test.
afterEach(async () => {
  unregister();
  await quickStopLocationShare({ crewId: CREW, eventId: '*' }).catch(() => undefined);
});

describe('starting a share', () => {
  it('asks before sharing an approximate fix: "share approximate" posts the live card, "cancel" writes nothing', async () => {
    // 1499 m is over the threshold, so the start has to ask; it rounds to 1 km in the message,
    // while the write further down carries the exact 1499.
    locationControls.setPosition({ accuracyM: 1499 });
    // Left unawaited on purpose: the start settles once the dialog is answered, so awaiting it
    // here would hang.
    const declined = quickStartLocationShare({ crewId: CREW, crewName: 'the brivel' });
    await until(() => alertControls.shown().length === 1, 'the consent dialog');
    expect(alertControls.shown()[0]).toMatchObject({
      title: 'share an approximate spot?',
      message: 'your phone provided an approximate location (roughly 1 km). your crew will see an area, not an exact pin.',
    });
    expect(alertControls.shown()[0].buttons.map((b) => b.label)).toEqual(['cancel', 'location settings', 'share approximate']);
    alertControls.press('cancel');
    await expect(declined).resolves.toEqual({ status: 'cancelled' });
    expect(getActiveShare(CREW)).toBeNull();
    expect(accepted('start_location_share')).toHaveLength(0);

    // The padded crew name checks that the toast trims it.
    const start = quickStartLocationShare({ crewId: CREW, crewName: '  the brivel ' });
    await until(() => alertControls.shown().length === 1, 'the consent dialog again');
    alertControls.press('share approximate');
    const outcome = await start;
    expect(outcome.status).toBe('started');
    expect(labels()).toEqual(['sharing with the brivel · clears in 15 min']);
    const [write] = accepted('start_location_share');
    // With no plan and no duration given, the write goes out for the whole crew (eventId null) and
    // for 15 minutes.
    expect(write).toMatchObject({ userId: ANA, payload: { crewId: CREW, accuracyM: 1499, ttlMinutes: 15, source: 'proactive', eventId: null } });
    const [card] = cards();
    expect(card.metadata).toMatchObject({ sharerUserId: ANA, state: 'live' });
    // Once confirmed, the phone's share carries the message and share ids of the card the backend
    // posted, and its pending mark is gone.
    expect(getActiveShare(CREW)).toMatchObject({ ownerUserId: ANA, messageId: card.id, shareId: (card.metadata as { shareId: string }).shareId });
    expect(getActiveShare(CREW)?.pending).toBeUndefined();
  });

  it('a second tap while the fix is coming does nothing; a tap on a live share says so with "stop"', async () => {
    // The 80 ms delay holds the first start open, so the second tap lands while there is a pending
    // share but no position yet.
    locationControls.delay(80);
    const first = quickStartLocationShare({ crewId: CREW });
    // Read without awaiting anything: the pending share has to exist as soon as the call returns,
    // since it is what a second tap runs into.
    expect(getActiveShare(CREW)).toMatchObject({ pending: true });
    await expect(quickStartLocationShare({ crewId: CREW })).resolves.toEqual({ status: 'in_flight' });
    expect(labels()).toEqual([]);
    await expect(first).resolves.toMatchObject({ status: 'started' });
    // The audience label changes only the wording of the toast. The scope is still the whole crew,
    // so the tap meets the live share and no second card is posted.
    await expect(quickStartLocationShare({ crewId: CREW, audienceLabel: 'with beach night attendees' })).resolves.toEqual({ status: 'already_active' });
    expect(labels()).toEqual(['sharing with your crew · clears in 15 min', 'already sharing with beach night attendees · clears in 15 min']);
    expect(toasts[1].action?.label).toBe('stop');
    expect(cards()).toHaveLength(1);
  });

  it('a failed start write clears the pending share and says so', async () => {
    // One refused write is enough to fail the start; the pending share must then go, or the crew
    // would look shared with and later taps would be turned away.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 400 });
    await expect(quickStartLocationShare({ crewId: CREW })).resolves.toEqual({ status: 'failed' });
    expect(getActiveShare(CREW)).toBeNull();
    expect(toasts).toEqual([expect.objectContaining({ label: 'couldn’t share location · give it another go', tone: 'danger' })]);
  });

  it('a start a block refuses in the pair’s direct chat says why, offering no retry, and shares nothing', async () => {
    // The block is Bo's against Ana, so it is the other side's block that refuses her start. The
    // crew row is marked direct because the refusal tested here is the one for a pair's own chat.
    membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'direct message', is_archived: false, is_direct: true });
    blocksOf(double.state).byActor.set(BO, new Map([[ANA, Date.now()]]));
    await expect(quickStartLocationShare({ crewId: CREW })).resolves.toEqual({ status: 'failed' });
    expect(getActiveShare(CREW)).toBeNull();
    expect(locationOf(double.state).shares.size).toBe(0);
    // Unlike the plain failure above, the text does not suggest another go, as a repeat would meet
    // the same block.
    expect(labels()).toEqual(['couldn’t share location · this chat isn’t available']);
  });
});

describe('stopping a share', () => {
  it('ends the share on this phone before the backend answers, then the card ends', async () => {
    await quickStartLocationShare({ crewId: CREW });
    // The stop is not awaited before the next check, which proves the share is gone locally before
    // any answer can have arrived.
    const stop = quickStopLocationShare({ crewId: CREW });
    expect(getActiveShare(CREW)).toBeNull();
    await stop;
    expect(locationOf(double.state).shares.size).toBe(0);
    expect(cards()[0].metadata).toMatchObject({ state: 'revoked' });
    expect(accepted('revoke_location_share').map((w) => w.payload.scope)).toEqual(['crew']);
  });

  it('a stop while the fix is coming cancels the start quietly and withdraws its attempt by id', async () => {
    // The delay leaves time to stop while the fix is still outstanding, when no share id exists
    // yet. The start's own client mutation id is then the one handle on the attempt, so it is read
    // from the pending share before the stop clears it.
    locationControls.delay(150);
    const start = quickStartLocationShare({ crewId: CREW });
    const startId = getActiveShare(CREW)?.clientMutationId;
    expect(startId).toEqual(expect.any(String));
    await quickStopLocationShare({ crewId: CREW });
    await expect(start).resolves.toEqual({ status: 'cancelled' });
    expect(getActiveShare(CREW)).toBeNull();
    // The cancel is sent even though no start write was accepted, and it names the attempt by the
    // id the pending share carried.
    expect(accepted('cancel_location_share_attempt').map((w) => w.payload.startClientMutationId)).toEqual([startId]);
    expect(accepted('start_location_share')).toHaveLength(0);
    expect(labels()).toEqual([]);
  });

  // The crew share and the plan share live side by side as separate scopes, so two starts in one
  // crew give two shares. Stopping "*" must end both with a single write rather than one for each.
  it('a stop of every scope ends the crew and plan shares with one revoke of scope "all"', async () => {
    const PLAN = '5d1e0b7a-1111-4000-8000-00000000e001';
    await quickStartLocationShare({ crewId: CREW });
    await quickStartLocationShare({ crewId: CREW, eventId: PLAN, ttlMinutes: 60 });
    expect(locationOf(double.state).shares.size).toBe(2);
    await quickStopLocationShare({ crewId: CREW, eventId: '*' });
    expect([getActiveShare(CREW), getActiveShare(CREW, PLAN)]).toEqual([null, null]);
    expect(accepted('revoke_location_share').map((w) => w.payload.scope)).toEqual(['all']);
    expect(locationOf(double.state).shares.size).toBe(0);
  });

  it('a refused stop is remembered across a restart, and its retry replays the same stop id', async () => {
    await quickStartLocationShare({ crewId: CREW, crewName: 'the brivel' });
    // Taken before the stop, which removes the active share; the stored record must carry the same
    // expiry.
    const expiresAt = getActiveShare(CREW)?.expiresAt;
    // Drops the toast of the start, so the first label below is the one from the stop.
    toasts = [];
    // The fault is spent on the stop: the retry further down gets through without it being
    // cleared.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 400 });
    await quickStopLocationShare({ crewId: CREW });
    expect(cards()[0].metadata).toMatchObject({ state: 'live' });
    expect(toasts).toEqual([expect.objectContaining({ tone: 'warning', action: expect.objectContaining({ label: 'retry stop' }) })]);
    // The time is shown in local time and depends on when the test runs, so only its form is
    // matched.
    expect(labels()[0]).toMatch(/^we couldn’t confirm sharing stopped · your last pin may stay visible until \d{1,2}(:\d{2})?(am|pm)$/);
    const record = getStopPendingForCrew(CREW);
    // startClientMutationId is null because the start had been confirmed, so the retry revokes a
    // share instead of cancelling an attempt.
    expect(record).toMatchObject({ ownerUserId: ANA, crewId: CREW, crewName: 'the brivel', eventId: null, startClientMutationId: null, expiresAt });

    // a second instance of the store over the same key-value files, as after a restart
    let kept: StopPendingRecord | null = null;
    // Isolated modules start with empty memory, so the record can come only from storage. The
    // isolated session has nobody signed in, and records are given out only to their owner, so the
    // cached user id is set to Ana before the store is read.
    jest.isolateModules(() => {
      const session = require('../../../lib/auth/session') as typeof import('../../../lib/auth/session');
      jest.spyOn(session, 'getCachedUserId').mockReturnValue(ANA);
      const stops = require('./location-unconfirmed-stops') as typeof import('./location-unconfirmed-stops');
      kept = stops.getStopPendingForCrew(CREW);
    });
    expect(kept).toEqual(record);
    await retryStopLocationShare(kept as unknown as StopPendingRecord);
    expect(getStopPendingRecords()).toEqual([]);
    // The refused stop never entered the accepted list, so exactly one revoke is expected, under
    // the id stored with the record. A fresh id here would mean the retry was sent as a new stop.
    expect(accepted('revoke_location_share').map((w) => w.payload.clientMutationId)).toEqual([record?.clientMutationId]);
    expect(cards()[0].metadata).toMatchObject({ state: 'revoked' });
  });

  it('a retry of a stop that belongs to another user does nothing', async () => {
    await quickStartLocationShare({ crewId: CREW });
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 400 });
    await quickStopLocationShare({ crewId: CREW });
    // Fetched while Ana is still signed in, as the store lists nothing of hers once Bo is.
    const record = getStopPendingForCrew(CREW);
    await signInAs(double, BO);
    expect(getStopPendingRecords()).toEqual([]);
    // Handing over the record directly goes round the filtered list, so the retry itself has to
    // compare the owner with the signed-in user.
    await retryStopLocationShare(record as NonNullable<typeof record>);
    expect(accepted('revoke_location_share')).toHaveLength(0);
  });
});

describe('the double’s location writes', () => {
  const CY = '3c9e2d10-0000-4000-8000-00000000c0c3';
  // A body that is valid as it stands, so each refusal below is due to the one thing its case
  // changes.
  const start = { action: 'start_location_share', crewId: CREW, lat: 12.97, lon: 77.59, ttlMinutes: 15, source: 'proactive' };
  // Posts straight to the double with a token for the given user, past the phone's code, so it can
  // send bodies the app would not build. A caller may pass its own clientMutationId, which
  // replaces the random one, and an answer that is not JSON reads as an empty object.
  async function post(userId: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await httpFetch(`${double.url}/write-event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(userId)}` },
      body: JSON.stringify({ clientMutationId: randomUUID(), ...body }),
    });
    return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, unknown> };
  }

  it('takes the sharer from the connection, never from the body', async () => {
    // Three different owner fields all name Bo while the token is Ana's, and both the stored share
    // and the card must name Ana.
    const answer = await post(ANA, { ...start, userId: BO, ownerUserId: BO, sharerUserId: BO });
    expect(answer.status).toBe(200);
    expect([...locationOf(double.state).shares.values()].map((share) => share.user_id)).toEqual([ANA]);
    expect(cards()[0].metadata).toMatchObject({ sharerUserId: ANA });
  });

  // The cases sit just past the limits where there is one: 91 for latitude, -181 for longitude,
  // and 481 minutes against the 480 of eight hours. Cy is the non-member because the set-up adds
  // only Ana and Bo to the crew.
  it.each([
    ['a non-member', CY, {}],
    ['a latitude past the pole', ANA, { lat: 91 }],
    ['a longitude off the map', ANA, { lon: -181 }],
    ['a text position', ANA, { lat: '12.9' }],
    ['a negative accuracy', ANA, { accuracyM: -1 }],
    ['no time to live', ANA, { ttlMinutes: 0 }],
    ['a fractional time to live', ANA, { ttlMinutes: 1.5 }],
    ['more than eight hours', ANA, { ttlMinutes: 481 }],
  ])('refuses %s', async (_case, userId, change) => {
    const answer = await post(userId, { ...start, ...change });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // A refusal must also leave no trace, so neither a share nor a card may remain from a write
    // that was turned down halfway.
    expect(locationOf(double.state).shares.size).toBe(0);
    expect(cards()).toHaveLength(0);
  });

  it('a cancel of another member’s attempt ends nothing of theirs', async () => {
    // The id is chosen up front so that both cancels can name the same attempt.
    const attempt = randomUUID();
    await post(BO, { ...start, clientMutationId: attempt });
    // Ana belongs to the crew and gives the right id, so ownership is the only thing that can stop
    // her cancel. Bo's identical cancel then ends the share, which shows the id was good.
    await post(ANA, { action: 'cancel_location_share_attempt', crewId: CREW, startClientMutationId: attempt });
    expect(locationOf(double.state).shares.size).toBe(1);
    await post(BO, { action: 'cancel_location_share_attempt', crewId: CREW, startClientMutationId: attempt });
    expect(locationOf(double.state).shares.size).toBe(0);
    expect(cards()[0].metadata).toMatchObject({ state: 'revoked' });
  });
});
