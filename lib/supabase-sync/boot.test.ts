/*
 * Checks how server rows become crew records, rosters, plans and chat-read times, and what those
 * reads leave behind in the store and caches. The decoding cases call pure functions on
 * hand-written rows. The other cases seed the backend double, sign in as SELF, call a read, and
 * then compare its result, the preview store or the double's request log. The store, the id map
 * and the double are shared between cases, so the arrange step clears them. Seeding comes before
 * sign-in, and sign-in before the read, because the reads run under the signed-in principal.
 */
import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { getPreviewStoreSnapshot, hydrateCrewRoster, personNameFor } from '../../features/trips/store';
import { signInAs } from '../../test-support/auth';
import { setUpTestDouble } from '../../test-support/backend';
import { patchStore, resetStore } from '../../test-support/store';
import { isErasedAccount } from '../account/erased-accounts';
import { formerMemberName } from '../account/former-members';
import { peerProfileCache } from '../account/peer-profile-cache';
import * as health from '../transport/service-health-store';
import { planRecord } from '../../test-support/fixtures';
import {
  applyRemotePlans,
  crewRecordFromMembershipRow,
  extractSelfCrewNotificationSeeds,
  fetchCrewChatReads,
  fetchCrewMembersList,
  fetchFullUserData,
  fetchFullUserDataUncached,
  fetchUserCrewsResult,
  hasActiveSchedule,
  hasPausedSchedule,
} from './boot';
import { callWriteAction, clearIdMap, getRemoteTripId, registerRemoteTripId } from './conventions';
import { registerHomePrefsMerge, type ServerHomePref } from './neighbours';
import { setCrewSettlePolicyInSupabase } from './settings/crew-settings';

/**
 * The signed-in cases all run as SELF, so every other id here or below stands for somebody or
 * something seen from that user's side.
 */
const SELF = '11111111-1111-4111-8111-111111111111';
const PAT = '22222222-2222-4222-8222-222222222222';
const CREW_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const CREW_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const CREW_BIG = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const CREW_BAD = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';

/**
 * Assigned by the callback given to setUpTestDouble, so it can be used inside cases but not while
 * the describe blocks are being collected.
 */
let double: BackendDouble;

/**
 * Builds a repeatable UUID from a number by writing it in hex into the last twelve digits:
 * uuid(77) ends in 00000000004d. The same number gives the same id, so a case has to use different
 * numbers for different things.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.faults.clear();
    // Emptied in place, so the double keeps logging into the same array. The roster paging case
    // counts entries in it and would be thrown off by leftovers.
    double.state.requests.length = 0;
    resetStore({ selfUserId: SELF });
    // Local plan ids depend on which ids are already registered, so a mapping left by one case
    // could change the slug expected in the next.
    await clearIdMap();
  },
});
// Puts back the real Date.now and reportBackendOutcome after a case has spied on them, even when
// the case failed halfway.
afterEach(() => jest.restoreAllMocks());

describe('crew rows', () => {
  // Each row gives the crew row, extra membership fields and the fields expected. Unusable values
  // fall back: revision -1 becomes 0, mode 'weekly' becomes 'recurring', a null currency becomes
  // INR, and a missing home_listed counts as listed. In the schedule row, the unpaused cadence is
  // archived and drops out, which leaves a paused one, so the schedule is not active.
  it.each([
    ['defaults', { id: CREW_A, name: null, currency_code: null, home_listing_revision: -1, mode: 'weekly' }, {}, { name: 'Untitled crew', currencyCode: 'INR', homeListingRevision: 0, mode: 'recurring', homeListed: true }],
    ['kept values', { id: CREW_A, name: 'Hikers', mode: 'casual', home_listed: false, homes: [{ name: 'Base' }], is_direct: true }, {}, { name: 'Hikers', mode: 'casual', homeListed: false, homeName: 'Base', isDirect: true }],
    [
      'membership fields',
      { id: CREW_A, history_depth: '7d' },
      { side_contacts_authority: 'object', history_from: null },
      { historyDepth: '7d', historyFrom: null, contactsAuthority: 'object' },
    ],
    [
      'a schedule from cadences that are not archived',
      { id: CREW_A, crew_cadences: [{ is_paused: false, archived_at: '2025-01-01T00:00:00Z' }, { is_paused: true, archived_at: null }] },
      {},
      { hasActiveSchedule: false },
    ],
  ])('decodes %s', (_name, crewRow, membership, expected) => {
    // Matches only the listed fields, so a row can concentrate on the values it is about without
    // spelling out the whole record.
    expect(crewRecordFromMembershipRow({ crew_id: CREW_A, crews: crewRow, ...membership })).toMatchObject(expected);
  });

  it('leaves out what the server did not send and skips archived or id-less rows', () => {
    // The joined crew may also arrive as a one-element array. The unknown depth 'forever' is
    // dropped instead of being passed on.
    const record = crewRecordFromMembershipRow({ crews: [{ id: CREW_A, history_depth: 'forever' }] });
    expect(record).not.toBeNull();
    // The keys themselves must be missing, so that "the server did not say" stays distinct from a
    // value such as false or null.
    for (const field of ['historyDepth', 'historyFrom', 'hasActiveSchedule', 'contactsAuthority', 'timezone']) expect(record).not.toHaveProperty(field);
    expect(crewRecordFromMembershipRow({ crews: { id: CREW_A, is_archived: true } })).toBeNull();
    expect(crewRecordFromMembershipRow({ crews: { name: 'no id' } })).toBeNull();
    expect(crewRecordFromMembershipRow('row')).toBeNull();
  });

  // No rows at all means unknown, so both answers are undefined, while an empty list is a definite
  // false. A cadence with ended_locally counts for neither. The last row shows that the two
  // answers are not opposites: one paused cadence and one running cadence make both true.
  it.each([
    [undefined, undefined, undefined],
    [[], false, false],
    [[{ is_paused: true, ended_locally: true }], false, false],
    [[{ is_paused: true }, {}], true, true],
  ])('cadences %p: active %p, paused %p', (rows, active, paused) => {
    expect(hasActiveSchedule(rows)).toBe(active);
    expect(hasPausedSchedule(rows)).toBe(paused);
  });
});

describe('notification seeds', () => {
  // An expected null means that the row yields no seed. A value outside its range is dropped, so
  // 'loud' or revision -2 on its own leaves nothing to seed. An archived crew gives no seed even
  // though its posture 'off' is valid.
  it.each([
    ['camelCase wins over snake_case', { crew_id: CREW_A, notificationPosture: 'off', notification_posture: 'everything' }, { notificationPosture: 'off' }],
    ['an empty mute is no mute', { crew_id: CREW_A, notifications_muted_until: '' }, { notificationsMutedUntil: null }],
    ['a revision from the crew field', { crewId: CREW_A, crew_notification_revision: 4, role: 'admin' }, { notificationRevision: 4, role: 'admin' }],
    ['a preview outside its values', { crew_id: CREW_A, notification_preview: 'loud' }, null],
    ['nothing to seed', { crew_id: CREW_A, notification_revision: -2 }, null],
    ['an archived crew', { crews: { id: CREW_A, is_archived: true }, notificationPosture: 'off' }, null],
  ])('%s', (_name, row, expected) => {
    const seeds = extractSelfCrewNotificationSeeds([row], SELF);
    // The full seed is compared, not a subset, so a field the row did not carry may not turn up
    // with a made-up value.
    if (expected === null) expect(seeds).toEqual([]);
    else expect(seeds).toEqual([{ crewId: CREW_A, userId: SELF, ...expected }]);
  });
});

describe('the user’s crews', () => {
  it('reads the crews, skips archived ones and seeds the own notification preferences', async () => {
    double.seed({
      users: [{ id: SELF, displayName: 'Me' }],
      jobs: { crews: [{ id: CREW_A, members: [{ userId: SELF, role: 'owner' }] }, { id: CREW_B, members: [{ userId: SELF }] }] },
      membership: {
        crews: [
          { id: CREW_A, name: 'Hikers', owner_user_id: SELF, created_at: '2025-01-01T00:00:00Z' },
          { id: CREW_B, name: 'Old', is_archived: true },
        ],
        settings: [{ crewId: CREW_A, userId: SELF, notificationPosture: 'important', notificationRevision: 3 }],
      },
    });
    await signInAs(double, SELF);
    // Spied on before the read, because the outcome is reported while the read runs.
    const outcomes = jest.spyOn(health, 'reportBackendOutcome');
    const result = await fetchUserCrewsResult(SELF);
    expect(result.ok).toBe(true);
    expect(result.crews.map((c) => [c.id, c.name, c.ownerUserId])).toEqual([[CREW_A, 'Hikers', SELF]]);
    // The preferences reach the store as a side effect of the crews read. Mute and preview were
    // not seeded and are held as null.
    expect(getPreviewStoreSnapshot().selfCrewNotificationPrefs[CREW_A]).toEqual({
      notificationPosture: 'important',
      notificationsMutedUntil: null,
      notificationPreview: null,
      notificationRevision: 3,
    });
    expect(outcomes).toHaveBeenCalledWith('crew_read', true);
  });

  // CREW_A is seeded as a crew that confirms every settlement, so its honor mode starts false;
  // CREW_B has no setting and gets the default, true. Both are then flipped, which shows that each
  // value can be set in either direction.
  it('reads each crew’s settle policy as the ledger applies it: seeded, by default, and as the captain last set it', async () => {
    double.seed({
      users: [{ id: SELF, displayName: 'Me' }],
      jobs: { crews: [{ id: CREW_A, members: [{ userId: SELF, role: 'owner' }] }, { id: CREW_B, members: [{ userId: SELF, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW_A, name: 'Hikers' }, { id: CREW_B, name: 'Court' }] },
      moneyLedger: { confirmEveryCrews: [CREW_A] },
    });
    await signInAs(double, SELF);
    // Reads the crews again on each call, so the second comparison shows what the server holds
    // after the writes and not the result of the first read.
    const honorOf = async () => Object.fromEntries((await fetchUserCrewsResult(SELF)).crews.map((crew) => [crew.id, crew.settleHonorMode]));
    await expect(honorOf()).resolves.toEqual({ [CREW_A]: false, [CREW_B]: true });
    await expect(setCrewSettlePolicyInSupabase(CREW_A, true)).resolves.toMatchObject({ ok: true });
    await expect(setCrewSettlePolicyInSupabase(CREW_B, false)).resolves.toMatchObject({ ok: true });
    await expect(honorOf()).resolves.toEqual({ [CREW_A]: true, [CREW_B]: false });
  });

  // The home's name is expected letter for letter, with its lower case kept. A crew outside any
  // home has null for both the id and the name.
  it('names the home each crew belongs to, as the home is called', async () => {
    double.seed({
      users: [{ id: SELF, displayName: 'Me' }],
      jobs: { crews: [{ id: CREW_A, members: [{ userId: SELF, role: 'owner' }] }, { id: CREW_B, members: [{ userId: SELF }] }] },
      membership: { crews: [{ id: CREW_A, name: 'Hikers' }, { id: CREW_B, name: 'Court' }] },
      homeRecords: [{ id: uuid(77), name: 'maple house', emoji: '🍁', crews: [CREW_A] }],
    } as never);
    await signInAs(double, SELF);
    const homes = Object.fromEntries((await fetchUserCrewsResult(SELF)).crews.map((crew) => [crew.id, [crew.homeId, crew.homeName]]));
    expect(homes).toEqual({ [CREW_A]: [uuid(77), 'maple house'], [CREW_B]: [null, null] });
  });

  // DOT shares only the direct thread with SELF, while PAT shares CREW_A. PAT is the control:
  // whatever is cleared for DOT must stay in place for PAT.
  it('forgets someone who shared only a direct thread with the user and deleted their account: the crews read names her', async () => {
    const DOT = '44444444-4444-4444-8444-444444444444';
    const DM = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';
    double.seed({
      users: [{ id: SELF, displayName: 'Me' }, { id: PAT, displayName: 'Pat' }, { id: DOT, displayName: 'Dot' }],
      jobs: { crews: [{ id: DM, members: [{ userId: SELF }, { userId: DOT }] }, { id: CREW_A, members: [{ userId: SELF }, { userId: PAT }] }] },
      membership: { crews: [{ id: DM, name: 'direct message', is_direct: true }, { id: CREW_A, name: 'Hikers' }] },
    });
    await signInAs(double, SELF);
    peerProfileCache.set(SELF, DOT, { profile: { displayName: 'Dot' }, history: [] });
    peerProfileCache.set(SELF, PAT, { profile: { displayName: 'Pat' }, history: [] });
    // Puts DOT's id into the store before the deletion, so the final search of the snapshot has
    // something that must have been removed.
    patchStore({ crewMemberStatuses: { [DM]: { [DOT]: { status: 'here' } as never } } });
    expect((await fetchUserCrewsResult(SELF)).crews.map((crew) => crew.id).sort()).toEqual([CREW_A, DM].sort());
    // Baseline: being in the thread does not by itself mark DOT as erased.
    expect(isErasedAccount(SELF, DOT)).toBe(false);

    // Sent straight to the double with DOT's own token, as if from another device, so nothing on
    // SELF's side learns of the deletion from this call.
    const deletion = await send(double.url, '/auth/delete-account', { method: 'POST', headers: { ...bearer(double.issueAccessToken(DOT)), 'idempotency-key': uuid(902) }, body: {} });
    expect(deletion.status).toBe(200);
    // the thread is closed for both: no roster of it answers the user any more, the crews read tells
    await expect(fetchCrewMembersList(DM)).resolves.toEqual([]);
    // The empty roster alone must not mark DOT. fetchCrewMembersList also answers with an empty
    // list when it refuses a roster, so emptiness is no proof that an account is gone.
    expect(isErasedAccount(SELF, DOT)).toBe(false);
    expect((await fetchUserCrewsResult(SELF)).crews.map((crew) => crew.id)).toEqual([CREW_A]);
    // The mark appears after the crews read and covers DOT alone. The cached profile goes with it,
    // while PAT's stays.
    expect(isErasedAccount(SELF, DOT)).toBe(true);
    expect(isErasedAccount(SELF, PAT)).toBe(false);
    expect(peerProfileCache.get(SELF, DOT)).toBeUndefined();
    expect(peerProfileCache.get(SELF, PAT)).toEqual({ profile: { displayName: 'Pat' }, history: [] });
    // Searches the serialized store for the id, so a leftover under any key or in any nested value
    // would fail the case.
    expect(JSON.stringify(getPreviewStoreSnapshot())).not.toContain(DOT);
  });

  // A failure also carries an empty crews list, so a caller has to look at ok before it treats the
  // list as the user's real crews.
  it('reports a failed read as a failure, never as "no crews"', async () => {
    await signInAs(double, SELF);
    double.faults.add({ kind: 'status', path: '/membership/me/crews', status: 503 });
    const outcomes = jest.spyOn(health, 'reportBackendOutcome');
    await expect(fetchUserCrewsResult(SELF)).resolves.toEqual({ ok: false, crews: [] });
    // The failure is reported under the same 'crew_read' name as a success, with false in place of
    // true.
    expect(outcomes).toHaveBeenCalledWith('crew_read', false);
    // another user's crews are not read under this principal
    await expect(fetchUserCrewsResult(PAT)).resolves.toEqual({ ok: false, crews: [] });
  });
});

describe('crew rosters', () => {
  // The counterpart of the direct-thread case for a group crew: here the crew stays readable, and
  // the roster read itself reveals the deletion.
  it('forgets a member who deleted their account: their profile and what the store keeps under their id', async () => {
    const DEE = '33333333-3333-4333-8333-333333333333';
    double.seed({
      users: [{ id: SELF, displayName: 'Me' }, { id: PAT, displayName: 'Pat' }, { id: DEE, displayName: 'Dee' }],
      jobs: { crews: [{ id: CREW_A, members: [{ userId: SELF }, { userId: PAT }, { userId: DEE }] }] },
      chatStore: { rows: { [CREW_A]: [{ id: uuid(900), crew_id: CREW_A, created_at: new Date().toISOString(), type: 'text', body_text: 'meet at six', sender_user_id: DEE, client_mutation_id: uuid(900), visible_to_user_ids: null, is_deleted: false, metadata: null }] } },
    });
    await signInAs(double, SELF);
    peerProfileCache.set(SELF, DEE, { profile: { displayName: 'Dee' }, history: [] });
    peerProfileCache.set(SELF, PAT, { profile: { displayName: 'Pat' }, history: [] });
    // Fills three places with both people: statuses keyed by user id, plan members as id and name
    // pairs, and plan members as bare names. PAT's entries show that the cleanup removes one
    // person and not the whole collection.
    patchStore({ crewMemberStatuses: { [CREW_A]: { [DEE]: { status: 'here' } as never, [PAT]: { status: 'out' } as never } }, tripMemberEntities: { trip: [{ userId: DEE, name: 'Dee' }, { userId: PAT, name: 'Pat' }] }, tripMembers: { trip: ['Dee', 'Pat'] } });
    expect((await fetchCrewMembersList(CREW_A)).map((m) => m.userId).sort()).toEqual([SELF, PAT, DEE].sort());
    expect(isErasedAccount(SELF, DEE)).toBe(false);

    const deletion = await send(double.url, '/auth/delete-account', { method: 'POST', headers: { ...bearer(double.issueAccessToken(DEE)), 'idempotency-key': uuid(901) }, body: {} });
    expect(deletion.status).toBe(200);
    // the next roster read is the sync that tells this device
    expect((await fetchCrewMembersList(CREW_A)).map((m) => m.userId).sort()).toEqual([SELF, PAT].sort());
    expect(isErasedAccount(SELF, DEE)).toBe(true);
    expect(isErasedAccount(SELF, PAT)).toBe(false);
    expect(peerProfileCache.get(SELF, DEE)).toBeUndefined();
    expect(peerProfileCache.get(SELF, PAT)).toEqual({ profile: { displayName: 'Pat' }, history: [] });
    const state = getPreviewStoreSnapshot();
    // Only DEE's key is gone. The crew's status map itself stays.
    expect(Object.keys(state.crewMemberStatuses[CREW_A])).toEqual([PAT]);
    expect(state.tripMemberEntities.trip).toEqual([{ userId: PAT, name: 'Pat' }]);
    // This list holds names without ids, so 'Dee' has to be removed by name. The id search below
    // could not catch it if it stayed.
    expect(state.tripMembers.trip).toEqual(['Pat']);
    expect(JSON.stringify(state)).not.toContain(DEE);
  });

  // Three people leave the roster in different ways. CY and DEE each wrote a line with no audience
  // limit, so their names are still needed beside it. EVE's line lists only EVE and PAT as its
  // audience, so SELF must not get her name.
  it('names the people who left or were removed by the names their lines go under, and nobody who wrote nothing the reader can read', async () => {
    const [CY, DEE, EVE] = ['c7777777-0000-4000-8000-00000000000c', 'd7777777-0000-4000-8000-00000000000d', 'e7777777-0000-4000-8000-00000000000e'];
    // Builds a chat row in the server's own field names. Without an audience the row carries null
    // there, which the case treats as readable by the whole crew.
    const line = (n: number, sender: string, audience: string[] | null = null) => ({ id: uuid(n), crew_id: CREW_A, created_at: new Date().toISOString(), type: 'text', body_text: `line ${n}`, sender_user_id: sender, client_mutation_id: uuid(n), visible_to_user_ids: audience, is_deleted: false, metadata: null });
    double.seed({
      users: [{ id: SELF, displayName: 'Me' }, { id: PAT, displayName: 'Pat' }, { id: CY, displayName: 'Cy' }, { id: DEE, displayName: 'Dee' }, { id: EVE, displayName: 'Eve' }],
      jobs: { crews: [{ id: CREW_A, members: [{ userId: SELF, role: 'owner' }, { userId: PAT }, { userId: CY }, { userId: DEE }, { userId: EVE }] }] },
      // Eve wrote only to Pat
      chatStore: { rows: { [CREW_A]: [line(910, CY), line(911, DEE), line(912, EVE, [EVE, PAT])] } },
    });
    await signInAs(double, SELF);
    expect((await fetchCrewMembersList(CREW_A)).map((m) => m.userId).sort()).toEqual([SELF, PAT, CY, DEE, EVE].sort());
    // Posts a write as any given user with a fresh mutation id per call, so two writes are not
    // taken for repeats of each other.
    const write = (userId: string, body: Record<string, unknown>) =>
      send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: crypto.randomUUID(), ...body } });
    // CY leaves with his own token, while the two removals below are made by SELF, who is seeded
    // as the owner. Each status is checked so that a refused write fails here and not as a
    // puzzling roster later.
    expect((await write(CY, { action: 'leave_crew', crewId: CREW_A })).status).toBe(200);
    expect((await write(SELF, { action: 'remove_crew_member_by_user', crewId: CREW_A, userId: DEE })).status).toBe(200);
    expect((await write(SELF, { action: 'remove_crew_member_by_user', crewId: CREW_A, userId: EVE })).status).toBe(200);
    const roster = await fetchCrewMembersList(CREW_A);
    expect(roster.map((m) => m.userId).sort()).toEqual([SELF, PAT].sort());
    // Loads the shortened roster into the store first, so the names looked up next cannot come
    // from current membership.
    hydrateCrewRoster(CREW_A, roster);
    const state = getPreviewStoreSnapshot();
    // The null for EVE is the point of the case: she was in the earlier roster, yet her name is no
    // longer given for this crew.
    expect([CY, DEE, EVE].map((id) => personNameFor(state, id, CREW_A))).toEqual(['Cy', 'Dee', null]);
    expect(formerMemberName(SELF, CREW_A, DEE)).toBe('Dee');
  });

  // 250 others plus SELF make 251 members, which the double serves over two requests. The exact
  // length shows that no row is lost or repeated where the pages meet.
  it('walks a roster page by page and gives only the own row its notification fields', async () => {
    const others = Array.from({ length: 250 }, (_, i) => ({ userId: uuid(i + 1) }));
    double.seed({
      users: [{ id: SELF, displayName: 'Me' }, ...others.map((m) => ({ id: m.userId, displayName: `Member ${m.userId.slice(-3)}` }))],
      jobs: { crews: [{ id: CREW_BIG, members: [{ userId: SELF }, ...others] }] },
      membership: { settings: [{ crewId: CREW_BIG, userId: SELF, notificationPosture: 'off', notificationRevision: 2 }] },
    });
    await signInAs(double, SELF);
    const roster = await fetchCrewMembersList(CREW_BIG);
    expect(roster).toHaveLength(251);
    // The path filter leaves out sign-in and other traffic, so the count covers roster pages
    // alone.
    expect(double.state.requests.filter((r) => r.path === '/membership/crew-roster')).toHaveLength(2);
    const own = roster.find((m) => m.userId === SELF);
    expect(own).toMatchObject({ displayName: 'Me', notificationPosture: 'off', notificationRevision: 2 });
    const other = roster.find((m) => m.userId !== SELF);
    expect(other).toMatchObject({ notificationPosture: null, notificationPreview: null });
    // Another member's posture and preview are null, but the revision key is absent altogether, so
    // nobody can mistake a default revision for one the server sent.
    expect(other).not.toHaveProperty('notificationRevision');
  });

  // One malformed id discards the valid SELF row as well, since a partial roster would look like a
  // complete one. A crew that SELF is not in gives the same empty list. Neither case rejects.
  it.each([
    ['a row that fails its checks', CREW_BAD, [{ userId: SELF }, { userId: 'not-a-uuid' }]],
    ['a crew the user is not in', CREW_BAD, [{ userId: PAT }]],
  ])('refuses the whole roster for %s', async (_name, crewId, members) => {
    double.seed({ users: [{ id: SELF, displayName: 'Me' }], jobs: { crews: [{ id: crewId, members }] } });
    await signInAs(double, SELF);
    await expect(fetchCrewMembersList(crewId)).resolves.toEqual([]);
  });
});

describe('plans and chat reads', () => {
  // P1 and P2 share a title and destination and so compete for one slug. P3 has no destination,
  // and P4 already has a local id on this device.
  it('gives plans stable local ids and fills their records', async () => {
    const P1 = 'a1111111-0000-4000-8000-000000000001';
    const P2 = 'b2222222-0000-4000-8000-000000000002';
    const P3 = 'c3333333-0000-4000-8000-000000000003';
    const P4 = 'd4444444-0000-4000-8000-000000000004';
    const pingId = 'ping-12345678-1234-4234-8234-123456789abc';
    double.seed({
      users: [{ id: SELF }, { id: PAT }],
      jobs: { crews: [{ id: CREW_A, members: [{ userId: SELF }, { userId: PAT }] }] },
      crewDirectory: {
        plans: [
          { id: P1, title: 'Beach Day', destination_name: 'Goa', crew_id: CREW_A, start_time: '18:30:00', created_at: '2025-02-01T00:00:00Z', members: [{ userId: SELF }, { userId: PAT }] },
          { id: P2, title: 'Beach Day', destination_name: 'Goa', crew_id: CREW_A, parent_trip_id: P1, members: [{ userId: SELF, role: 'organizer' }] },
          { id: P3, title: 'Cancelled', status: 'cancelled', updated_by: PAT, updated_at: '2025-02-03T00:00:00Z', max_guests: 8, members: [{ userId: SELF }] },
          { id: P4, title: 'Quick ping', members: [{ userId: SELF }] },
        ],
      },
    });
    // Registered before the read, so the plan keeps this id instead of getting a slug from its
    // title, 'Quick ping'.
    registerRemoteTripId(pingId, P4);
    await signInAs(double, SELF);
    const data = await fetchFullUserData(SELF);
    // Finds a plan by its remote id through the id map, which also proves that the read registered
    // each local id it handed out.
    const byRemote = (remote: string) => data?.trips.find((trip) => getRemoteTripId(trip.id) === remote);
    // The slug joins title and destination. The first plan takes 'beach-day-goa'; the second finds
    // it taken and adds the first six characters of its remote id, b22222. With no destination,
    // the title alone makes 'cancelled'.
    expect(data?.trips.map((trip) => trip.id)).toEqual(['beach-day-goa', 'beach-day-goa-b22222', 'cancelled', pingId]);
    // Seconds are cut from the start time, 19 is used where no guest limit was seeded, and the
    // creation time stands in for the last activity.
    expect(byRemote(P1)).toMatchObject({ startTime: '18:30', maxGuests: 19, participantCount: 2, crewId: CREW_A, lastActivityAt: '2025-02-01T00:00:00Z' });
    // The server names the parent by its remote id P1, and the record carries that plan's local id
    // instead.
    expect(byRemote(P2)).toMatchObject({ role: 'organizer', parentLocalTripId: 'beach-day-goa' });
    // For a cancelled plan, the last updater and update time become who cancelled it and when. The
    // seeded limit of 8 is kept.
    expect(byRemote(P3)).toMatchObject({ status: 'cancelled', cancelledBy: PAT, cancelledAt: '2025-02-03T00:00:00Z', maxGuests: 8, participantCount: 1 });
  });

  it('reads a plan made in the crew as last active when it was made, at every later read', async () => {
    double.seed({ users: [{ id: SELF }], jobs: { crews: [{ id: CREW_A, members: [{ userId: SELF }] }] } });
    await signInAs(double, SELF);
    const made = await callWriteAction(
      'create_event',
      { crewId: CREW_A, title: 'Dinner', destinationName: 'olive', startDate: '2099-01-08', startTime: '20:00', timezone: 'UTC', localTripId: 'chip-dinner', inviteToken: 'dinner-token', clientMutationId: uuid(7) },
      { skipTransientQueue: true, callerOwnsFailureFeedback: true },
    );
    expect(made.ok).toBe(true);
    // Uses the uncached read because the case compares two separate reads; a stored first answer
    // would make them equal without proving anything.
    const activity = async () => (await fetchFullUserDataUncached(SELF))?.trips.find((trip) => trip.title === 'Dinner')?.lastActivityAt;
    const first = await activity();
    // a read ten minutes on, with nothing done to the plan meanwhile
    const now = Date.now();
    // The real time was taken beforehand, since Date.now returns the shifted value from here on:
    // 600,000 ms later, for both the read and the record it builds.
    jest.spyOn(Date, 'now').mockReturnValue(now + 10 * 60_000);
    expect(await activity()).toBe(first);
    // Rules out the 2099 start date as the activity time. It also catches a missing value, which
    // the equality above would let through: an empty string parses to NaN, and NaN is not less
    // than or equal to anything.
    expect(Date.parse(first ?? '')).toBeLessThanOrEqual(now);
  });

  it('keeps one local id per plan: the one the device made it under, and no slug taken by another plan', async () => {
    const MADE = 'e5555555-0000-4000-8000-000000000005';
    const OTHER = 'f6666666-0000-4000-8000-000000000006';
    double.seed({
      users: [{ id: SELF }],
      jobs: { crews: [{ id: CREW_A, members: [{ userId: SELF }] }] },
      crewDirectory: {
        plans: [
          { id: MADE, title: 'Dinner', destination_name: 'olive', crew_id: CREW_A, start_date: '2099-01-01', members: [{ userId: SELF, role: 'owner' }] },
          { id: OTHER, title: 'Brunch', destination_name: 'cafe', crew_id: CREW_A, start_date: '2099-01-02', members: [{ userId: SELF }] },
        ],
      },
    });
    // the chip made the first; an old plan, gone since, held the second's slug
    registerRemoteTripId('chip-plan-1', MADE);
    // This slug is held by a remote id that matches neither seeded plan. It must still count as
    // taken, or one local id would point to two plans.
    registerRemoteTripId('brunch-cafe', uuid(99));
    await signInAs(double, SELF);
    // MADE keeps 'chip-plan-1' although its slug would be 'dinner-olive'. OTHER gets its slug with
    // f66666 added, because 'brunch-cafe' belongs to another remote id.
    expect((await fetchFullUserDataUncached(SELF))?.trips.map((trip) => trip.id)).toEqual(['chip-plan-1', 'brunch-cafe-f66666']);

    // a copy of the first under its slug, kept from a read before its own id was kept
    resetStore({ selfUserId: SELF, trips: [planRecord('chip-plan-1', { title: 'Dinner', crewId: CREW_A }), planRecord('dinner-olive', { title: 'Dinner', crewId: CREW_A })] });
    // Now two local ids lead to the same remote plan, and the store holds a record under each.
    registerRemoteTripId('dinner-olive', MADE);
    const data = await fetchFullUserDataUncached(SELF);
    applyRemotePlans(data?.trips ?? []);
    const held = getPreviewStoreSnapshot().trips.filter((trip) => getRemoteTripId(trip.id) === MADE);
    // Applying the read must leave a single record for the plan, under the id that the read itself
    // chose, so the list and the id map agree.
    expect(held.map((trip) => trip.id)).toEqual([data?.trips[0].id]);
  });

  it('reads the last-read time of each crew chat', async () => {
    double.seed({
      users: [{ id: SELF }],
      jobs: { crews: [{ id: CREW_A, members: [{ userId: SELF }] }] },
      crewDirectory: {
        chatReads: [
          { userId: SELF, crewId: CREW_A, lastReadAt: '2025-02-01T00:00:00Z' },
          { userId: SELF, crewId: CREW_B, lastReadAt: '2025-02-02T00:00:00Z' },
        ],
      },
    });
    await signInAs(double, SELF);
    // SELF also has a read time for CREW_B but is not a member there, so that entry must be left
    // out.
    await expect(fetchCrewChatReads()).resolves.toEqual({ [CREW_A]: '2025-02-01T00:00:00Z' });
  });
});

describe('home preferences from the crews read', () => {
  // The archived CREW_B is missing from the returned crews but present in the merge. Its pin and
  // archive marks would otherwise never reach the home list.
  it('hands the server’s pin and archive marks of every crew, archived ones included, to the home list', async () => {
    double.seed({
      users: [{ id: SELF }],
      jobs: { crews: [{ id: CREW_A, members: [{ userId: SELF }] }, { id: CREW_B, members: [{ userId: SELF }] }] },
      membership: {
        crews: [
          { id: CREW_A, name: 'A' },
          { id: CREW_B, name: 'B', is_archived: true },
        ],
        settings: [{ crewId: CREW_B, userId: SELF, homePinnedAt: '2025-06-01T00:00:00Z', homeArchivedAt: '2025-06-02T00:00:00Z' }],
      },
    });
    const merged: ServerHomePref[][] = [];
    registerHomePrefsMerge((rows) => merged.push(rows));
    try {
      await signInAs(double, SELF);
      const result = await fetchUserCrewsResult(SELF);
      // A failed read makes this expression false, which fails the comparison instead of passing
      // as an empty list.
      expect(result.ok && result.crews.map((crew) => crew.id)).toEqual([CREW_A]);
      // The outer array has one element, so the merge ran once with all rows together. The order
      // of the rows is left open.
      expect(merged).toEqual([
        expect.arrayContaining([
          { crewId: CREW_A, homePinnedAt: null, homeArchivedAt: null },
          { crewId: CREW_B, homePinnedAt: '2025-06-01T00:00:00Z', homeArchivedAt: '2025-06-02T00:00:00Z' },
        ]),
      ]);
      // a merge that fails never fails the read
      registerHomePrefsMerge(() => {
        throw new Error('busy');
      });
      await expect(fetchUserCrewsResult(SELF)).resolves.toMatchObject({ ok: true });
    } finally {
      // The registered merge outlives the case and the arrange step does not clear it. Removing it
      // in finally keeps the throwing callback away from later reads, even when an expectation
      // fails.
      registerHomePrefsMerge(null);
    }
  });
});
