/*
 * Checks the crew member functions at two levels. The receipt checker and the identification
 * mapper are called directly with tables of hand-made rows. The remaining cases call the public
 * functions against a backend double, then look at the returned outcome, the requests the double
 * saw or its state. The double is shared through one variable, and its faults are cleared and the
 * base world seeded again during setup, so a case adds just the rows it needs on top of that
 * world.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { addJoinRequest, membershipOf } from '../../../backend-double/jobs/crews/membership';
import { membersOf } from '../../../backend-double/jobs/crews/members';
import { crewRoleOf, tamperReceipts } from '../../../backend-double/jobs/framework';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { signInAs } from '../../../test-support/auth';
import { holdNextRequest, setUpTestDouble } from '../../../test-support/backend';
import { waitUntil } from '../../../test-support/wait';
import { shareCrewContactInSupabase, updateCrewContactInSupabase } from './contacts';
import {
  checkJoinDecisionReceipt,
  fetchCrewMemberStatuses,
  mapCrewIdentification,
  publishUserStatusInSupabase,
  renameCrewMemberInSupabase,
  respondCrewJoinRequestInSupabase,
  setCrewMemberRoleByIdInSupabase,
} from './members';

const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
const CREW = ids.crewId;

describe('join decision receipts', () => {
  // Builds a receipt that is right in version, crew and answer; the fields given are spread last,
  // so a case can override one of them to break it.
  const receipt = (fields: Record<string, unknown>) => ({ authorityVersion: 1, crewId: CREW, approved: true, ...fields });
  it.each([
    ['one decided, one stale', receipt({ count: 1, decidedUserIds: [A], staleUserIds: [B] }), [A, B], true],
    ['answered by someone else first', receipt({ count: 0, decidedUserIds: [], staleUserIds: [A] }), [A], true],
    ['a requester in both lists', receipt({ count: 1, decidedUserIds: [A], staleUserIds: [A, B] }), [A, B], false],
    ['a requester left out', receipt({ count: 1, decidedUserIds: [A] }), [A, B], false],
    ['a count that is not the decided ids', receipt({ count: 2, decidedUserIds: [A], staleUserIds: [B] }), [A, B], false],
    ['another crew', receipt({ crewId: ids.homeId, count: 1, decidedUserIds: [A] }), [A], false],
    ['the other answer', receipt({ approved: false, count: 1, decidedUserIds: [A] }), [A], false],
    ['a stale list that is not a list', receipt({ count: 1, decidedUserIds: [A], staleUserIds: 'none' }), [A], false],
  ])('%s', (_name, data, targets, accepted) => {
    // The call expects crew CREW and approve true, so the receipts with another crew or approved
    // false are refused even though their ids match. A requester in both lists gives three
    // answered ids against two targets, which is refused as well.
    expect(checkJoinDecisionReceipt(data, CREW, true, targets) !== null).toBe(accepted);
  });
});

describe('identification states', () => {
  it.each([
    [{ user_id: A }, 'on_app'],
    [{ user_id: null, has_active_identification: true }, 'on_web'],
    [{ user_id: null, has_active_identification: true, pending_org_approval: true }, 'pending'],
    [{ user_id: null }, 'not_identified'],
  ])('%j is %s', (row, state) => {
    // The numeric id 7 must come out as the string '7'. The rows hold no name, role or phone flag,
    // so this also pins the fallbacks for those three.
    expect(mapCrewIdentification({ crew_member_id: 7, ...row })).toMatchObject({ crewMemberId: '7', state, displayName: 'Someone', role: 'member', phoneVisibleInCrew: true });
  });
});

describe('against the double', () => {
  let double: BackendDouble;
  setUpTestDouble((started) => (double = started), {
    arrange: () => {
      double.faults.clear();
      double.seed(baseWorld(ids));
    },
    signIn: ids.actor,
  });

  it('a blank new name sends nothing', async () => {
    // Counting requests before and after proves that the blank name is refused locally; the error
    // result alone could also have come from the server.
    const before = double.state.requests.length;
    await expect(renameCrewMemberInSupabase(ids.id(5), '   ')).resolves.toEqual({ ok: false, error: 'name_required', transient: false });
    expect(double.state.requests.length).toBe(before);
  });

  it('the statuses read keeps the last row of a user across crews', async () => {
    const second = ids.id(30);
    // Puts both users in a second crew, so that the same user can have a status in each of the two
    // crews read.
    double.seed({ jobs: { crews: [{ id: second, members: [{ userId: ids.actor, role: 'member' }, { userId: ids.other, role: 'member' }] }] } });
    membersOf(double.state).statuses.set(`${CREW}:${ids.other}`, { status: 'here', subjectId: ids.planId, at: Date.now() });
    membersOf(double.state).statuses.set(`${second}:${ids.other}`, { status: 'running_late', subjectId: ids.planId, at: Date.now() });
    const statuses = await fetchCrewMemberStatuses([CREW, second]);
    expect([...statuses.keys()]).toEqual([ids.other]);
    // Both rows share one user id, so the map has a single entry, and the row of the second crew
    // has replaced 'here' with 'running_late'.
    expect(statuses.get(ids.other)?.preset).toBe('running_late');
  });

  it('an update with only a note sends the note and the ids', async () => {
    double.seed({ crewDirectory: { contacts: [{ crewId: CREW, rows: [{ id: ids.id(1), crew_id: CREW, name: 'Plumber', phones: [], emails: [], is_deleted: false, created_at: 'x', updated_at: null }] }] } });
    // The note is null rather than left out: null has to travel as a value, while the fields not
    // given must be absent from the payload.
    await expect(updateCrewContactInSupabase({ crewId: CREW, contactId: ids.id(1), clientMutationId: ids.id(2), note: null })).resolves.toEqual({ ok: true });
    const sent = double.state.jobs?.accepted.at(-1)?.payload;
    // The keys are sorted before comparing, so the test does not depend on the order in which the
    // payload was built.
    expect(Object.keys(sent ?? {}).sort()).toEqual(['clientMutationId', 'contactId', 'crewId', 'note']);
  });

  it('a status the server answers for another status is refused and not queued', async () => {
    // The write itself succeeds at the double; just the receipt is altered, so it says 'here' for
    // a request that said 'running_late'.
    tamperReceipts(double.state, 'publish_user_status', (body) => ({ ...body, status: 'here' }));
    await expect(publishUserStatusInSupabase({ crewId: CREW, status: 'running_late', subjectType: 'trip', subjectId: ids.planId })).resolves.toMatchObject({
      ok: false,
      queued: false,
      code: 'invalid_server_response',
    });
  });

  // A change of account while the answer is on its way: the old account's answer is dropped.
  describe.each([
    [
      'a member write',
      () => {
        // Ties the other user's membership in the crew to the member id that the role change
        // names.
        membershipOf(double.state).memberIds.set(`${CREW}:${ids.other}`, ids.id(5));
        return setCrewMemberRoleByIdInSupabase(ids.id(5), 'captain');
      },
    ],
    [
      'a join answer',
      () => {
        addJoinRequest(double.state, CREW, { requesterUserId: A, requesterName: null, requesterAvatar: null, requestedAt: '2025-06-01T10:00:00Z' });
        return respondCrewJoinRequestInSupabase(CREW, A, true, ids.id(9));
      },
    ],
    ['a contact share', () => shareCrewContactInSupabase({ crewId: CREW, name: 'Vet', phones: [], emails: [], clientMutationId: ids.id(8) })],
  ])('%s', (_name, start) => {
    it('is dropped when the account changes mid-call', async () => {
      // The hold must be in place before the call starts, or the answer could arrive before the
      // account has changed.
      const held = holdNextRequest(double, '/write-event');
      const call = start();
      // Waiting for the request to arrive ensures the call has already taken its owner. Signing in
      // earlier could make the new account the owner, and nothing would be dropped.
      await waitUntil(held.arrived, 'the request at the double');
      await signInAs(double, ids.other);
      held.release();
      // The request is let through after the switch, so it is the owner check following the answer
      // that produces this error.
      await expect(call).resolves.toMatchObject({ ok: false, error: 'write_principal_changed' });
    });
  });

  it('the join answer changes the roster on the server', async () => {
    addJoinRequest(double.state, CREW, { requesterUserId: A, requesterName: null, requesterAvatar: null, requestedAt: '2025-06-01T10:00:00Z' });
    await expect(respondCrewJoinRequestInSupabase(CREW, A, true, ids.id(9))).resolves.toMatchObject({ ok: true, count: 1 });
    // Reads the role from the double's state, because an ok outcome with count 1 would not by
    // itself show that the requester became a member.
    expect(crewRoleOf(double.state, CREW, A)).toBe('member');
  });
});
