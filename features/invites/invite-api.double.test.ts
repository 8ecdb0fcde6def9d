/**
 * The invite client against the double: a guest previews without signing in, the signed-in
 * account redeems (never without its bearer), receipts are checked before anything is kept, a
 * guest's claim moves their web RSVP once and is then forgotten, and a held redemption or a
 * refused bearer ends as the screens expect.
 */
import { blocksOf } from '../../backend-double/jobs/account/profiles';
import { crewLifecycleOf } from '../../backend-double/jobs/crews/crew-lifecycle';
import { putGuestClaim } from '../../backend-double/jobs/crews/invites';
import { membershipOf } from '../../backend-double/jobs/crews/membership';
import { addCrewMember, crewRoleOf, removeCrewMember, tamperReceipts } from '../../backend-double/jobs/framework';
import { recurringCrew } from '../../backend-double/jobs/plans/sessions';
import { snapshotState } from '../../backend-double/state';
import type { BackendDouble } from '../../backend-double/types';
import { startAuthFacade } from '../../lib/auth';
import { signInAs, signOutAll } from '../../test-support/auth';
import { holdNextRequest, pointBuildConfigAt, roundTrip, setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { settleAdvancing, waitUntil } from '../../test-support/wait';
import { acceptCrewInviteRemote, fetchInvitePreviewRemote, TripApiError } from './invite-api';
import { pendingGuestClaimsSettled, readPendingGuestClaim, readPendingGuestClaimSecret, rememberPendingGuestClaim } from './pending-guest-claims';
import { classifyAcceptError, classifyPreviewError, inviteRefusalCopy } from './invite-refusals';
import { inviteLoadFailure } from './trip-invite-rules';

/**
 * The account that does the redeeming. It is seeded as a user but not as a member of the crew, so
 * a first redemption has a membership to create.
 */
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
/**
 * 37 characters, all within the class `redactedInvitePath` replaces, and the preview path needs no
 * escaping for it.
 */
const TOKEN = `crew-${'ab'.repeat(16)}`;
const GUEST = '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const SECRET = 'cd'.repeat(32);
const SESSION = ids.id(40);

/**
 * Set by the callback below before the tests run, so helpers and table rows must read it inside
 * functions, not while the file loads.
 */
let double: BackendDouble;
setUpTestDouble(
  (started) => {
    double = started;
    // the double answers previews as the invite landing would
    pointBuildConfigAt(double, { inviteLandingOrigin: double.url });
  },
  {
  arrange: () => {
    // The spread keeps the base world's own users and adds Cy; a bare `users` key would replace
    // them.
    double.seed({ ...baseWorld(ids), users: [...(baseWorld(ids).users ?? []), { id: CY, displayName: 'Cy Reyes' }] });
    membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'Hikers', is_archived: false });
    // Unlimited, unexpiring and not revoked, so each test breaks just the one limit it is about.
    // Tests reach this invite as `invites[0]`, so it has to stay first.
    crewLifecycleOf(double.state).invites.push({ id: ids.id(1), token: TOKEN, crewId: ids.crewId, createdBy: ids.actor, usedCount: 0, maxUses: null, expiresAt: null, revokedAt: null });
    const crew = recurringCrew(double.state, ids.crewId);
    crew.sessions.set(SESSION, { id: SESSION, crew_id: ids.crewId, status: 'pending', session_date: '2030-01-05' });
    // A party of 2 counts the guest himself. Once moved into an account it is expected as
    // `guest_count` 1, the one person he brings.
    crew.guests.push({ id: GUEST, session_id: SESSION, guest_name: 'Cy', status: 'confirmed', party_size: 2, linked_user_id: null });
    putGuestClaim(double.state, GUEST, SECRET);
  },
  },
);

// the app starts its auth as it launches; a preview is read once it knows who is signed in
beforeAll(() => startAuthFacade());

/**
 * A function, so that each call filters the request log as it stands at that moment.
 */
const redemptions = () => double.state.requests.filter((request) => request.path === '/invites/crew-accept');

it('shows a guest the crew without a bearer, and sends no redemption until someone is signed in', async () => {
  await signOutAll();
  await expect(fetchInvitePreviewRemote(TOKEN)).resolves.toMatchObject({
    kind: 'crew',
    crew: { id: ids.crewId, name: 'Hikers', isDirect: false, memberCount: 2 },
    inviter: { firstName: 'Ana' },
    requiresJoinApproval: false,
  });
  // `postInviteAccept` throws this itself when there is no bearer, before `requestJsonAt` is
  // reached, so the 401 is not an answer from the double.
  await expect(acceptCrewInviteRemote(TOKEN)).rejects.toMatchObject({ name: 'TripApiError', status: 401, code: 'not_authenticated' });
  // One exchange with the double before the log is read, so an empty list does not merely mean the
  // test looked too early.
  await roundTrip(double);
  expect(redemptions()).toEqual([]);
  // `toBeNull` also proves the preview arrived: had no request matched, the optional chain would
  // give undefined and fail.
  expect(double.state.requests.find((request) => request.path === `/invites/${TOKEN}`)?.userId).toBeNull();
});

it('moves the web RSVP into the account once, forgets the claim, and makes one membership however often it is sent', async () => {
  await signInAs(double, CY);
  // Remembered in upper case while the guest row holds lower case, so the claim links only if the
  // id's case is evened out on the way. The redemption below gets no claim arguments and so takes
  // the remembered ones.
  await rememberPendingGuestClaim(TOKEN, GUEST.toUpperCase(), SECRET);
  const receipt = await acceptCrewInviteRemote(TOKEN);
  // The preview counted 2 members before; Cy makes 3.
  expect(receipt).toMatchObject({ authorityVersion: 3, pending: false, membershipCreated: true, linkedGuestRsvps: 1, crew: { id: ids.crewId, memberCount: 3 } });
  expect(recurringCrew(double.state, ids.crewId).rsvps).toEqual([expect.objectContaining({ user_id: CY, session_id: SESSION, status: 'confirmed', guest_count: 1 })]);
  // `acceptCrewInviteRemote` does not await `clearPendingGuestClaim`, so the claim store has to
  // settle before it is read.
  await pendingGuestClaimsSettled();
  expect(await readPendingGuestClaim(TOKEN)).toBeUndefined();
  // the double keeps only the secret's digest, and the request log never a claim value
  expect(JSON.stringify(snapshotState(double.state))).not.toContain(SECRET);

  // The claim is forgotten by now, so this request carries the token alone, and it answers with
  // the existing membership instead of a second one.
  const again = await acceptCrewInviteRemote(TOKEN);
  expect(again).toMatchObject({ membershipCreated: false, redirectedToExisting: true });
  expect(crewRoleOf(double.state, ids.crewId, CY)).toBe('member');
});

it('files a join request where captains approve, and the claim waits with it for the approval', async () => {
  // `set` replaces the whole row, so the other fields are repeated beside the approval flag.
  membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'Hikers', is_archived: false, require_approval: true });
  await signInAs(double, CY);
  // Here the claim is passed in rather than remembered, the other way `claimFor` can get it.
  const receipt = await acceptCrewInviteRemote(TOKEN, GUEST, SECRET);
  // A pending receipt tells nothing about the crew's people: no names and a count of 0, though the
  // crew has members.
  expect(receipt).toMatchObject({ pending: true, membershipCreated: false, activityMessageId: null, memberNames: [], crew: { memberCount: 0 } });
  expect(crewRoleOf(double.state, ids.crewId, CY)).toBeNull();
  expect(recurringCrew(double.state, ids.crewId).rsvps).toEqual([]);
});

// Each row spoils one thing in a good receipt and keeps the rest consistent. The count is raised
// to 30 so that 21 names do not outnumber the members, and the pending row zeroes the count and
// the message id so that only the names left in it contradict `pending`.
it.each<[string, (body: Record<string, unknown>) => Record<string, unknown>]>([
  ['21 member names', (body) => ({ ...body, memberNames: Array.from({ length: 21 }, (_, n) => `p${n}`), crew: { ...(body.crew as object), memberCount: 30 } })],
  ['a pending receipt with members', (body) => ({ ...body, pending: true, activityMessageId: null, crew: { ...(body.crew as object), memberCount: 0 } })],
  ['a crew without its emoji', (body) => ({ ...body, crew: { ...(body.crew as Record<string, unknown>), emoji: undefined } })],
])('refuses a receipt with %s and keeps the claim', async (_name, tamper) => {
  await signInAs(double, CY);
  await rememberPendingGuestClaim(TOKEN, GUEST, SECRET);
  // The JSON round trip drops keys set to undefined, so the emoji is truly absent from the answer,
  // as it would be on the wire.
  tamperReceipts(double.state, 'invites/crew-accept', (body) => JSON.parse(JSON.stringify(tamper(body))));
  await expect(acceptCrewInviteRemote(TOKEN)).rejects.toMatchObject({ status: 502, code: 'invalid_authority_receipt', message: 'invalid authority receipt' });
  // The receipt check throws before `clearPendingGuestClaim` is reached, so a later try can still
  // send the claim.
  expect(await readPendingGuestClaimSecret(TOKEN)).toBe(SECRET);
});

it('keeps a member a captain removed out however often their old link is used, and lets one who left come back', async () => {
  await signInAs(double, CY);
  await acceptCrewInviteRemote(TOKEN);
  removeCrewMember(double.state, ids.crewId, CY, 'removed');
  await expect(acceptCrewInviteRemote(TOKEN)).rejects.toMatchObject({ status: 410, code: 'membership_removed' });
  // Asked twice on purpose: the first refusal must not change the state that causes it.
  await expect(acceptCrewInviteRemote(TOKEN)).rejects.toMatchObject({ status: 410, code: 'membership_removed' });
  expect(crewRoleOf(double.state, ids.crewId, CY)).toBeNull();

  // Added back so that there is a membership to leave; the last departure is then 'left' instead
  // of 'removed', and the same link works again.
  addCrewMember(double.state, ids.crewId, CY, 'member');
  removeCrewMember(double.state, ids.crewId, CY, 'left');
  await expect(acceptCrewInviteRemote(TOKEN)).resolves.toMatchObject({ membershipCreated: true });
  expect(crewRoleOf(double.state, ids.crewId, CY)).toBe('member');
});

it('reads a link opened as the app starts as the account kept on the device: one a captain removed hears so, not the card anyone sees', async () => {
  await signInAs(double, CY);
  addCrewMember(double.state, ids.crewId, CY, 'member');
  removeCrewMember(double.state, ids.crewId, CY, 'removed');
  // the app starts again: its first screen reads the link before the kept session is back
  type App = { api: typeof import('./invite-api'); refusals: typeof import('./invite-refusals'); auth: typeof import('../../lib/auth'); backend: typeof import('../../test-support/backend') };
  // TypeScript does not follow the assignment made inside the callback and still takes this for
  // null afterwards, hence the cast through `unknown`.
  let app: App | null = null;
  // Loads second copies of these modules with their own state, so auth in them has not started
  // although Cy signed in through the first copies. `require` is used because the callback has to
  // be synchronous.
  jest.isolateModules(() => {
    app = { api: require('./invite-api'), refusals: require('./invite-refusals'), auth: require('../../lib/auth'), backend: require('../../test-support/backend') };
  });
  const { api, refusals, auth, backend } = app as unknown as App;
  // The fresh modules hold their own build config, so they need to be pointed at the double again.
  backend.pointBuildConfigAt(double, { inviteLandingOrigin: double.url });
  // Guards the premise: if auth had already settled, the preview below would have nothing to wait
  // for.
  expect(auth.isAuthLoading()).toBe(true);
  // Started before auth, so it is held at `awaitAuthUserId`. Both handlers are attached at once,
  // which turns a refusal into a value and leaves no unhandled rejection while auth starts; a
  // preview that succeeds gives null and fails the match below.
  const landing = api.fetchInvitePreviewRemote(TOKEN).then(
    () => null,
    (error: unknown) => error,
  );
  await auth.startAuthFacade();
  expect(await landing).toMatchObject({ status: 410, code: 'membership_removed' });
  // Classified by the same fresh copy, since its `TripApiError` is a different class from the one
  // imported above and an `instanceof` across the two would fail.
  expect(refusals.inviteRefusalCopy(refusals.classifyPreviewError(await landing), null).title).toBe('you were removed from this crew');
});

it('tells one who left and blocked the link’s maker, the crew’s only captain, that their block stands in the way; the one blocked hears what a link switched off says', async () => {
  await signInAs(double, CY);
  await acceptCrewInviteRemote(TOKEN);
  removeCrewMember(double.state, ids.crewId, CY, 'left');
  membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'Hikers', is_archived: false, require_approval: true });
  // Sends a real redemption on each call and words its refusal, so the result depends on the
  // blocks and the invite at that moment.
  const wording = async () => {
    const refused = await acceptCrewInviteRemote(TOKEN).then(() => null, (error: unknown) => error);
    return inviteRefusalCopy(classifyAcceptError(refused), { crew: { isDirect: false } });
  };
  // The outer key is the one who blocks, the inner map holds those they blocked: here Cy blocked
  // the link's maker.
  blocksOf(double.state).byActor.set(CY, new Map([[ids.actor, Date.now()]]));
  expect(await wording()).toEqual({ title: 'you blocked the one who made this link', line: 'unblock them in blocked accounts, then try the link again.' });
  // Cleared before the opposite block is set, so that one direction is in force at a time.
  blocksOf(double.state).byActor.clear();
  blocksOf(double.state).byActor.set(ids.actor, new Map([[CY, Date.now()]]));
  const blocked = await wording();
  // The block goes before the link is revoked, so the second wording comes from the revocation
  // alone.
  blocksOf(double.state).byActor.clear();
  crewLifecycleOf(double.state).invites[0].revokedAt = '2020-01-01T00:00:00Z';
  expect(blocked).toEqual(await wording());
  // Pins the text as well; the equality above would also hold if both were wrong in the same way.
  expect(blocked).toEqual({ title: 'this invite was switched off', line: 'ask a captain for a fresh link.' });
});

it('reads the link to a signed-in reader its maker blocked as switched off, as its join does, while a guest and the one who blocked see the crew', async () => {
  const crewCard = { kind: 'crew', crew: { id: ids.crewId, name: 'Hikers' } };
  // Ana blocked Cy: signed out he sees the card anyone sees, nothing of who asks being known
  blocksOf(double.state).byActor.set(ids.actor, new Map([[CY, Date.now()]]));
  await signOutAll();
  await expect(fetchInvitePreviewRemote(TOKEN)).resolves.toMatchObject(crewCard);
  // signed in, the landing says what the join then says, and what a link really switched off says
  await signInAs(double, CY);
  const landing = await fetchInvitePreviewRemote(TOKEN).then(() => null, (error: unknown) => error);
  const join = await acceptCrewInviteRemote(TOKEN).then(() => null, (error: unknown) => error);
  expect(landing).toMatchObject({ status: 410, code: 'token_revoked' });
  // The screen copy is compared rather than the errors, because the two requests build their
  // messages differently: a preview uses the reason, a redemption the body's own message.
  expect(inviteRefusalCopy(classifyPreviewError(landing), null)).toEqual(inviteRefusalCopy(classifyAcceptError(join), null));
  blocksOf(double.state).byActor.clear();
  crewLifecycleOf(double.state).invites[0].revokedAt = '2020-01-01T00:00:00Z';
  const switchedOff = await fetchInvitePreviewRemote(TOKEN).then(() => null, (error: unknown) => error);
  // With the block gone and the link revoked, the reader gets the same error, so the answer does
  // not reveal that he was blocked.
  expect(switchedOff).toEqual(landing);
  // Cy blocked Ana: the card, and the join tells him of his own block
  crewLifecycleOf(double.state).invites[0].revokedAt = null;
  blocksOf(double.state).byActor.set(CY, new Map([[ids.actor, Date.now()]]));
  await expect(fetchInvitePreviewRemote(TOKEN)).resolves.toMatchObject(crewCard);
  await expect(acceptCrewInviteRemote(TOKEN)).rejects.toMatchObject({ status: 403, code: 'blocked_by_you' });
});

it('refuses a preview without its crew as a 502', async () => {
  // The rest pattern removes `crew` from an otherwise good answer; the 200 still fails
  // `checkInvitePreview`, which the client reports as a 502.
  tamperReceipts(double.state, 'invites/preview', ({ crew: _crew, ...rest }) => rest);
  await expect(fetchInvitePreviewRemote(TOKEN)).rejects.toEqual(new TripApiError('invalid invite preview', 502, 'invalid_invite_preview'));
});

// The arrangements are functions because the table is built while the file loads, before `double`
// is set. The used-up row has 1 use out of 1.
it.each<[string, () => void, number, string]>([
  ['a revoked link', () => (crewLifecycleOf(double.state).invites[0].revokedAt = '2020-01-01T00:00:00Z'), 410, 'token_revoked'],
  ['an archived crew', () => (membershipOf(double.state).crewRows.get(ids.crewId)!.is_archived = true), 410, 'crew_archived'],
  ['a used-up link', () => Object.assign(crewLifecycleOf(double.state).invites[0], { maxUses: 1, usedCount: 1 }), 410, 'token_exhausted'],
])('refuses %s with its code, to the preview and the redemption alike', async (_name, arrange, status, code) => {
  arrange();
  await expect(fetchInvitePreviewRemote(TOKEN)).rejects.toMatchObject({ status, code });
  await signInAs(double, CY);
  await expect(acceptCrewInviteRemote(TOKEN)).rejects.toMatchObject({ status, code });
});

it('ends a redemption held past 15 s as a retryable timeout, logging only a redacted path', async () => {
  await signInAs(double, CY);
  // Set before the redemption starts, since it catches the next request on that path.
  const held = holdNextRequest(double, '/invites/crew-accept');
  // The client's `dlog` lines are looked for in `console.log`, whatever their level; the spy also
  // keeps them out of the test output.
  const warn = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Faked before the call so that the client's timeout is a fake timer. The three left real let
  // the request to the double move on while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const redemption = acceptCrewInviteRemote(TOKEN);
    // The rejection may come while the clock is being advanced, before anything else handles it.
    // This handler prevents an unhandled rejection; `redemption` itself still rejects for the
    // assertion below.
    redemption.catch(() => undefined);
    // The clock moves only once the request is in flight, so it is the wait for an answer that
    // times out.
    await waitUntil(() => held.arrived(), 'the redemption reached the double');
    await expect(settleAdvancing(redemption, 'the redemption timed out', 5000)).rejects.toEqual(new TripApiError('Request timed out. Check your connection.', 0));
    expect(warn.mock.calls.map((call) => String(call[0])).join('\n')).toContain('request_timeout');
    // The redaction pattern takes any segment of five or more such characters after `/invites/`,
    // so even `crew-accept`, which is no token, is logged as `[redacted]`.
    expect(JSON.stringify(warn.mock.calls)).toContain('/invites/[redacted]');
  } finally {
    jest.useRealTimers();
    warn.mockRestore();
    held.release();
  }
});

it('ends a preview held past 8 s as an error the plan invitation words as retryable', async () => {
  const held = holdNextRequest(double, `/invites/${TOKEN}`, 'GET');
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    let settled = false;
    const preview = fetchInvitePreviewRemote(TOKEN);
    // Both outcomes set the flag, which also marks a rejection as handled.
    preview.then(
      () => (settled = true),
      () => (settled = true),
    );
    await waitUntil(() => held.arrived(), 'the preview read reached the double');
    // 100 ms short of the 8,000 ms limit: the preview must still be waiting here, and the next
    // advance takes it over.
    await jest.advanceTimersByTimeAsync(7_900);
    expect(settled).toBe(false);
    const error = await settleAdvancing(preview, 'the preview read timed out', 1000).then(
      () => null,
      (failure: unknown) => failure,
    );
    // Unlike `requestJsonAt`, the preview does not turn its timeout into a `TripApiError`; the
    // platform's abort error comes through as it is.
    expect(error).not.toBeInstanceOf(TripApiError);
    expect(inviteLoadFailure(error)).toEqual({ text: 'couldn’t load this invite · check your connection and try again', retryable: true });
  } finally {
    jest.useRealTimers();
    held.release();
  }
});
