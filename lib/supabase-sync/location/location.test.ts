/*
 * Checks the wording of location asks as plain input and output, then drives the location calls
 * against a backend double with a signed-in actor. The double is started once and reset, reseeded
 * and signed in again before each test, so tests share no server state. Faults injected into the
 * double and a switchable shares answer produce the failures. Assertions look at the returned
 * result and also at what was left behind: queued items, counted requests, accepted jobs and the
 * authority generation.
 */
import { addJobsModule } from '../../../backend-double/domains/jobs';
import { defineJobsModule } from '../../../backend-double/jobs/framework';
import { locationJobs, locationOf, putLocationShare, type LocationShare } from '../../../backend-double/jobs/location';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import type { CrewRosterMember } from '../../../features/trips/model/types/crews';
import type { TripMessage } from '../../../features/trips/model/types/messages';
import { resetStore } from '../../../test-support/store';
import { queuedItemsFor } from '../../sync-queue/queue';
import * as ownAuth from '../../own-auth';
import {
  fetchCrewLocationSharesResult,
  locationNudgeLine,
  nudgeCooldownCopy,
  nudgeCrewLocationInSupabase,
  revokeLocationShareInSupabase,
  startLocationShareInSupabase,
} from './location';
import { locationAuthorityGeneration } from '../../../features/crews/location/location-share-cache';
import '../../../features/crews/location/location-authority';

const NOW = 1_800_000_000_000;

describe('location ask copy', () => {
  // The expected minutes are the rest of a ten-minute window, rounded up: 61 seconds ago leaves
  // 539 seconds, shown as 9 min. At exactly ten minutes nothing is left, yet the copy says 1 min.
  // Being the asker outranks a given name, and without a send time no number is shown.
  it.each([
    [{ sentAtMs: NOW - 61000, nowMs: NOW }, 'a location request was sent recently · try again in 9 min'],
    [{ sentAtMs: NOW - 600000, nowMs: NOW, actorName: '  Bo Lee ' }, 'Bo already asked · try again in 1 min'],
    [{ actorIsSelf: true, actorName: 'Bo', sentAtMs: NOW, nowMs: NOW }, 'you already asked · try again in 10 min'],
    [{ nowMs: NOW }, 'a location request was sent recently · try again in a few minutes'],
  ])('cooldown %j', (input, copy) => {
    expect(nudgeCooldownCopy(input)).toBe(copy);
  });

  // Names are cut to the first word. A blank peer name falls back to "they", a blank actor name to
  // "someone", and a group ask without a target speaks of everyone.
  it.each([
    [{ isOwn: true, isDm: true, peerName: '  ' }, 'you asked where they are'],
    [{ isOwn: true, isDm: true, peerName: 'Bo Lee' }, 'you asked where Bo is'],
    [{ isOwn: true, isDm: false, targetName: 'Cy Dee' }, 'you asked Cy where they are'],
    [{ isOwn: false, isDm: false, actorName: 'Ana', targetName: 'Cy' }, 'Ana asked where you are'],
    [{ isOwn: true, isDm: false }, 'you asked where everyone is'],
    [{ isOwn: false, isDm: true, actorName: '' }, 'someone asked where you are'],
    [{ isOwn: false, isDm: false, actorName: 'Ana' }, 'Ana asked where everyone is'],
  ])('line %j', (input, line) => {
    expect(locationNudgeLine(input)).toBe(line);
  });
});

// Plays a broken worker when a test hands it rows; otherwise the double's own read answers.
let brokenShares: unknown[] | null = null;
const sharesRead = locationJobs.coord?.['location-shares'];
const brokenWorker = defineJobsModule({
  name: 'location-broken-worker',
  coord: {
    'location-shares': {
      crew: 'member',
      // An injected list is sent without a complete flag, so only a plain crew read gets as far as
      // checking its rows. An empty array also counts as injected; null alone switches back.
      run: (ctx) => (brokenShares ? ctx.ok({ shares: brokenShares }) : (sharesRead as NonNullable<typeof sharesRead>).run(ctx)),
    },
  },
});

describe('against the double', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    addJobsModule(brokenWorker, { standIn: true });
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    await signOutAll();
    double.reset();
    double.faults.clear();
    double.seed(baseWorld(ids));
    // This variable lives outside the double, so resetting the double does not clear it.
    brokenShares = null;
    await signInAs(double, ids.actor);
  });

  // A valid share by another member that runs for ten more minutes. Overrides are spread last, so
  // a test can spoil a single field and know which rule it hits.
  const share = (fields: Partial<LocationShare> = {}): LocationShare => ({
    id: ids.id(40),
    crew_id: ids.crewId,
    user_id: ids.other,
    event_id: null,
    lat: 1,
    lon: 2,
    accuracy_m: null,
    shared_at: new Date().toISOString(),
    expires_at: new Date(Date.now() + 600000).toISOString(),
    source: 'proactive',
    ...fields,
  });
  // Counts requests that reached the double, which tells a kept answer from a fresh read.
  const shareReads = () => double.state.requests.filter((request) => request.path.startsWith('/coord/location-shares')).length;

  it('a start with an unknown outcome queues one withdrawal of that attempt', async () => {
    // A 503 does not tell whether the share was stored, so the client has to withdraw the attempt
    // by its own mutation id.
    double.faults.add({ kind: 'status', path: '/write-event', status: 503 });
    await expect(startLocationShareInSupabase(ids.crewId, 1, 2, { clientMutationId: ids.id(41) })).resolves.toEqual({ ok: false, error: expect.any(String) });
    const queued = await queuedItemsFor(ids.actor);
    // Comparing the whole mapped list also proves that nothing else was queued.
    expect(queued.map((item) => [item.action, item.body.startClientMutationId])).toEqual([['cancel_location_share_attempt', ids.id(41)]]);
  });

  it('a start whose account signs out mid-call is dropped and queues nothing', async () => {
    // Holds the write open for 150 ms so that the sign-out, started without awaiting the write,
    // falls in the middle of it.
    double.faults.add({ kind: 'delay', path: '/write-event', delayMs: 150 });
    const start = startLocationShareInSupabase(ids.crewId, 1, 2, { clientMutationId: ids.id(41) });
    const signedOut = ownAuth.signOut();
    await expect(start).resolves.toEqual({ ok: false, error: 'write_principal_changed', principalStale: true });
    // The sign-out must finish before the queue is read, or a late entry could be missed.
    await signedOut;
    await expect(queuedItemsFor(ids.actor)).resolves.toEqual([]);
  });

  it('keeps the crew shares for ten seconds and names a sharer without a name "someone"', async () => {
    double.seed({ users: [{ id: ids.other, displayName: '' }] });
    putLocationShare(double.state, share());
    const first = await fetchCrewLocationSharesResult(ids.actor, ids.crewId);
    expect(first).toMatchObject({ ok: true, data: [{ id: ids.id(40), displayName: 'someone' }] });
    // Taken after the first read, so the kept answer is at least 3 and then at least 11 seconds
    // old at the mocked times, on either side of the ten-second limit.
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 3000);
    await fetchCrewLocationSharesResult(ids.actor, ids.crewId);
    expect(shareReads()).toBe(1);
    clock.mockReturnValue(now + 11000);
    await fetchCrewLocationSharesResult(ids.actor, ids.crewId);
    clock.mockRestore();
    expect(shareReads()).toBe(2);
  });

  it('an event scope is refused without a request', async () => {
    await expect(fetchCrewLocationSharesResult(ids.actor, ids.crewId, { eventId: ids.planId })).resolves.toEqual({ ok: false, error: 'event_scope_unavailable' });
    expect(shareReads()).toBe(0);
  });

  it('a share that already ended fails the whole read and withdraws the authority', async () => {
    // The row is valid except that it ended a second ago, so the expiry rule alone refuses it.
    brokenShares = [share({ expires_at: new Date(Date.now() - 1000).toISOString() })];
    const before = locationAuthorityGeneration(ids.actor, ids.crewId);
    await expect(fetchCrewLocationSharesResult(ids.actor, ids.crewId)).resolves.toEqual({ ok: false, error: 'invalid_side_read_shape' });
    // The generation moves by exactly one: a refused read also changes the authority held for this
    // crew.
    expect(locationAuthorityGeneration(ids.actor, ids.crewId)).toBe(before + 1);
  });

  // Absent and null mean different things: leaving the scope out revokes everything, while null
  // revokes only the share with the crew.
  it.each([
    ['absent', undefined, { scope: 'all', eventId: null }],
    ['null', null, { scope: 'crew', eventId: null }],
    ['an event', ids.planId, { scope: 'event', eventId: ids.planId }],
  ])('a revoke with %s event scope', async (_name, scope, sent) => {
    await expect(revokeLocationShareInSupabase(ids.crewId, '*', ids.id(42), scope)).resolves.toMatchObject({ ok: true });
    expect(double.state.jobs?.accepted.at(-1)?.payload).toMatchObject(sent);
  });

  describe('a crew ask refused for a recent one carries the cooldown copy', () => {
    // Builds just the message fields given here, hence the cast; agoMs sets the age that the
    // cooldown copy is worked out from.
    const ask = (id: string, sender: string, agoMs: number) =>
      ({ id, sender, body: '', kind: 'system', systemKind: 'location_nudge', isoTimestamp: new Date(Date.now() - agoMs).toISOString() }) as unknown as TripMessage;
    const roster = [{ crewMemberId: 'm2', userId: ids.other, displayName: 'Bo Lee', maskedEmail: null, role: 'member', defaultRsvp: null, defaultRsvpApprovedAt: null, pendingOrgApproval: false }] as unknown as CrewRosterMember[];

    // The latest ask inside the window decides: 121 seconds ago beats 500 and leaves 479 seconds,
    // shown as 8 min. An ask 660 seconds old is past the window and gives no number. The sender
    // "you" counts as the caller, and an unknown sender keeps the time but gets no name.
    it.each([
      ['no ask on the device', [], 'a location request was sent recently · try again in a few minutes'],
      ['only an ask older than ten minutes', [ask('old', ids.actor, 660000)], 'a location request was sent recently · try again in a few minutes'],
      ['the caller’s own ask a minute ago', [ask('old', ids.other, 300000), ask('mine', ids.actor, 61000)], 'you already asked · try again in 9 min'],
      ['a local row of the caller', [ask('mine', 'you', 61000)], 'you already asked · try again in 9 min'],
      ['another member’s latest ask', [ask('mine', ids.actor, 500000), ask('theirs', ids.other, 121000)], 'Bo already asked · try again in 8 min'],
      ['an ask by someone the roster does not hold', [ask('theirs', ids.id(77), 121000)], 'a location request was sent recently · try again in 8 min'],
    ])('with %s', async (_name, messages, copy) => {
      resetStore({ selfUserId: ids.actor, crewMessages: { [ids.crewId]: messages }, crewRosters: { [ids.crewId]: roster } });
      // Makes the double refuse the new ask. Its time is now, which would give 10 min, so the 9
      // and 8 min expected above can only come from the messages in the store.
      locationOf(double.state).asks.set(ids.crewId, Date.now());
      await expect(nudgeCrewLocationInSupabase(ids.crewId)).resolves.toEqual({ ok: false, rateLimited: true, error: 'rate_limited', cooldownCopy: copy });
    });
  });
});
