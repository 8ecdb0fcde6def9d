/**
 * Every way into a crew or a home meets the same door: a plan's link, a crew's link, a captain
 * adding people, a direct thread, a home's creation, attachment and link. What the door refuses
 * leaves nothing changed; what it lets through is one membership however often it is asked.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { crewEventLog } from '../../domains/realtime';
import { blocksOf } from '../account/profiles';
import { addCrewMember, crewOf, crewRoleOf, homeRoleOf, jobsOf, removeCrewMember, setHomeRole, wasRemovedFromCrew } from '../framework';
import { putPlan } from './crews';
import { crewLifecycleOf } from './crew-lifecycle';
import { CREW_MEMBER_CAP } from './crew-door';
import { homeRecordOf } from './homes';
import { membershipOf } from './membership';
import { planInvitesOf } from '../plans/event-details';
import { rsvpOfUser } from '../plans/rsvp';

/**
 * Ana and Bo share one crew, and Mal and Cy the other. Cy therefore starts as a stranger to Ana,
 * which is why most tests let him knock at her doors.
 */
const ANA = 'a0a0a0a0-0000-4000-8000-00000000000a';
const BO = 'b0b0b0b0-0000-4000-8000-00000000000b';
const CY = 'c0c0c0c0-0000-4000-8000-00000000000c';
const MAL = 'd0d0d0d0-0000-4000-8000-00000000000d';
const CREW = '11111111-1111-4111-8111-111111111111';
const MALS_CREW = '22222222-2222-4222-8222-222222222222';
const PLAN = '33333333-3333-4333-8333-333333333333';
const HOME = '44444444-4444-4444-8444-444444444444';

let double: BackendDouble;

beforeAll(async () => {
  // One server serves the whole file. Tests stay independent only because `seedWorld` runs before
  // each of them.
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => seedWorld());

/**
 * Also called in the middle of a test, where one case needs several fresh starts. The reset comes
 * first so that blocks, links, plans and requests of the previous round are gone before the seed
 * is laid. Neither crew row asks for approval, so a test that needs it replaces the row.
 */
function seedWorld(): void {
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
      { id: CY, displayName: 'Cy' },
      { id: MAL, displayName: 'Mal' },
    ],
    jobs: {
      crews: [
        { id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO, role: 'member' }] },
        { id: MALS_CREW, members: [{ userId: MAL, role: 'owner' }, { userId: CY, role: 'member' }] },
      ],
    },
    membership: { crews: [{ id: CREW, name: 'Hikers', is_archived: false }, { id: MALS_CREW, name: 'Mal’s', is_archived: false }] },
  });
}

const post = (userId: string, path: string, body: Record<string, unknown>) => send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body });
/**
 * Each call gets its own `clientMutationId`, so two equal writes reach the server as two requests
 * and not as a retry. The payload is spread last, so a test could still pass an id of its own.
 */
const write = (userId: string, action: string, payload: Record<string, unknown>) => post(userId, '/write-event', { action, clientMutationId: randomUUID(), ...payload });
/**
 * The first argument is the one who blocks. The call replaces that actor's whole block list, so an
 * actor has one blocked person at a time here, while two actors may block each other.
 */
const block = (actor: string, blocked: string) => blocksOf(double.state).byActor.set(actor, new Map([[blocked, Date.now()]]));
/**
 * A crew without any requests gives an empty list, so tests can compare the result directly with
 * `[]`.
 */
const requesters = (crewId: string) => (membershipOf(double.state).joinRequests.get(crewId) ?? []).map((row) => row.requesterUserId);

describe('a plan’s link', () => {
  let token: string;
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, whose reset would otherwise wipe the plan. Ana issues the
    // link, which makes her the maker whose blocks count in the cases below.
    putPlan(double.state, { id: PLAN, crew_id: CREW, title: 'Ridge walk', destination_name: 'North gate', proposer_user_id: ANA }, { [ANA]: 'owner', [BO]: 'member' });
    const issued = await write(ANA, 'issue_event_invite', { crewId: CREW, tripId: PLAN });
    token = issued.json.token;
  });
  const redeem = (userId: string) => post(userId, '/invites/accept', { token, clientMutationId: randomUUID(), intent: 'attending', partySize: 1 });

  it.each<[string, () => void, number, string]>([
    [
      'someone a captain removed',
      () => {
        // Joining and then being removed brings the crew back to two members but leaves the mark
        // of a removal behind. That mark is what sets this case apart from a stranger.
        addCrewMember(double.state, CREW, CY);
        removeCrewMember(double.state, CREW, CY, 'removed');
      },
      410,
      'member_removed',
    ],
    // the one blocked hears only that the link no longer works
    ['someone the link’s maker blocked', () => block(ANA, CY), 410, 'token_revoked'],
    // the one who did the blocking is told so: they can mend it
    ['someone who blocked the link’s maker', () => block(CY, ANA), 403, 'blocked_by_you'],
    ['someone blocked by the link’s maker whom they blocked too', () => (block(ANA, CY), block(CY, ANA)), 403, 'blocked_by_you'],
    ['a third person, when the plan is a direct thread’s', () => crewLifecycleOf(double.state).directThreads.set(`${ANA}:${BO}`, CREW), 403, 'direct_not_allowed'],
  ])('refuses %s, who gets neither the crew nor the plan', async (_who, arrange, status, code) => {
    // The link was issued before this runs, so each case shows that a link already handed out is
    // judged by how things stand when it is used.
    arrange();
    const answer = await redeem(CY);
    expect({ status: answer.status, error: answer.json.error }).toEqual({ status, error: code });
    expect(crewRoleOf(double.state, CREW, CY)).toBeNull();
    expect(rsvpOfUser(double.state, PLAN, CY)).toBeFalsy();
    // Still just Ana and Bo. The count would also catch a membership made under some other id.
    expect(crewOf(double.state, CREW)?.members.size).toBe(2);
  });

  it('keeps a captain’s removal in force after the refusal', async () => {
    addCrewMember(double.state, CREW, CY);
    removeCrewMember(double.state, CREW, CY, 'removed');
    await redeem(CY);
    // A refusal must not use up the removal mark; otherwise a second try with the same link would
    // get in.
    expect(wasRemovedFromCrew(double.state, CREW, CY)).toBe(true);
  });

  it('asks a crew that approves its joiners, once however often it is used, and answers the plan once a captain says yes', async () => {
    // Replaces the seeded row with one that asks for approval. The link from `beforeEach` is older
    // than this change and still has to follow it.
    membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'Hikers', is_archived: false, require_approval: true });
    for (let tries = 0; tries < 2; tries += 1) {
      const answer = await redeem(CY);
      expect({ status: answer.status, error: answer.json.error }).toEqual({ status: 409, error: 'join_request_pending' });
    }
    // Both tries carried different mutation ids, so the single entry shows that requests are kept
    // one per person and not one per call.
    expect(requesters(CREW)).toEqual([CY]);
    expect(crewRoleOf(double.state, CREW, CY)).toBeNull();
    expect(rsvpOfUser(double.state, PLAN, CY)).toBeFalsy();

    const yes = await write(ANA, 'respond_crew_join_request', { crewId: CREW, targetUserId: CY, approve: true, joinDecisionVersion: 1 });
    expect(yes.json).toMatchObject({ ok: true, decidedUserIds: [CY] });
    // The same link is used a third time. Only now does the answer carry the attending reply,
    // which the two pending tries had left unrecorded.
    const joined = await redeem(CY);
    expect(joined.status).toBe(200);
    expect(joined.json).toMatchObject({ membershipCreated: true, rsvp: { status: 'attending' } });
    expect(crewRoleOf(double.state, CREW, CY)).toBe('member');
  });

  it('stops taking anyone once its maker leaves the crew, and a registered link lasts a term from its latest registration', async () => {
    // The token is the plan's id, a hyphen and 32 hexadecimal characters. It is chosen by the
    // caller and then registered, unlike the issued link of the other tests.
    const mine = `${PLAN}-${'ab'.repeat(16)}`;
    expect((await write(BO, 'register_trip_invite_token', { tripId: PLAN, token: mine })).status).toBe(200);
    const kept = planInvitesOf(double.state).registered.get(mine);
    // A lower bound of 13 days, or 1,123,200,000 ms. It leaves room for the time that passes
    // between registering and checking.
    expect(kept?.expiresAtMs).toBeGreaterThan(Date.now() + 13 * 86_400_000);
    const preview = () => send(double.url, `/invites/${mine}`);
    expect((await preview()).status).toBe(200);

    // Moves the expiry one millisecond into the past instead of waiting. This works because `kept`
    // is the stored record itself and not a copy.
    Object.assign(kept ?? {}, { expiresAtMs: Date.now() - 1 });
    expect((await preview()).json).toMatchObject({ error: 'token_expired' });
    // Registering the same token again starts its term anew, so the link that had just expired
    // opens once more.
    await write(BO, 'register_trip_invite_token', { tripId: PLAN, token: mine });
    expect((await preview()).status).toBe(200);

    // Neither the token nor its expiry changes here. Bo's leaving alone is what turns the link
    // off, both at the preview and at the door.
    removeCrewMember(double.state, CREW, BO, 'left');
    expect((await preview()).json).toMatchObject({ error: 'token_revoked' });
    const answer = await post(CY, '/invites/accept', { token: mine, clientMutationId: randomUUID(), intent: 'attending', partySize: 1 });
    expect(answer.json).toMatchObject({ error: 'token_revoked' });
    expect(crewRoleOf(double.state, CREW, CY)).toBeNull();
  });
});

describe('a crew’s link', () => {
  const mint = (createdBy: string, fields: { maxUses?: number } = {}) => {
    const token = `crew-${randomUUID().replace(/-/g, '')}`;
    // The invite goes straight into the state rather than through a write, so any user can be made
    // its maker. Without `maxUses` the limit is null, and the link has no count to run out of.
    crewLifecycleOf(double.state).invites.push({ id: randomUUID(), token, crewId: CREW, createdBy, usedCount: 0, maxUses: fields.maxUses ?? null, expiresAt: null, revokedAt: null });
    return token;
  };
  const redeem = (userId: string, token: string) => post(userId, '/invites/crew-accept', { token });

  it('refuses someone the link’s maker blocked, while a link another member made still takes them', async () => {
    block(ANA, CY);
    expect((await redeem(CY, mint(ANA))).json).toMatchObject({ error: 'token_revoked' });
    expect(crewRoleOf(double.state, CREW, CY)).toBeNull();
    // Ana still owns the crew and still blocks Cy, yet Bo's link takes him in. What counts on a
    // crew's link is the block between its maker and the person using it.
    expect((await redeem(CY, mint(BO))).json).toMatchObject({ membershipCreated: true });
  });

  it('tells someone who left it and blocked its only captain that their block stands in the way, where the crew would ask', async () => {
    addCrewMember(double.state, CREW, CY);
    removeCrewMember(double.state, CREW, CY, 'left');
    membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'Hikers', is_archived: false, require_approval: true });
    // With approval on, Cy's request would land with Ana, the person he blocked. The refusal must
    // come before the request is filed, which the empty requester list confirms below.
    block(CY, ANA);
    const answer = await redeem(CY, mint(ANA));
    expect({ status: answer.status, error: answer.json.error }).toEqual({ status: 403, error: 'blocked_by_you' });
    expect([crewRoleOf(double.state, CREW, CY), requesters(CREW)]).toEqual([null, []]);
  });

  it('answers a one-use link’s retry with the membership its lost first answer made', async () => {
    const token = mint(ANA, { maxUses: 1 });
    // The fault drops the answer after the server has done its work. The client sees an error
    // although the membership exists and the link's single use is taken.
    double.faults.add({ kind: 'lose_response', path: '/invites/crew-accept' });
    await expect(redeem(CY, token)).rejects.toThrow();
    const retry = await redeem(CY, token);
    expect(retry.status).toBe(200);
    // A member is recognised before the use limit is looked at. In the other order, the person who
    // spent the link would be told `token_exhausted` on the retry.
    expect(retry.json).toMatchObject({ membershipCreated: false, redirectedToExisting: true, pending: false });
    expect(crewOf(double.state, CREW)?.members.size).toBe(3);
    // The retry is not counted as a use: two calls from Cy, one membership, and a count of 1.
    expect(crewLifecycleOf(double.state).invites.find((invite) => invite.token === token)?.usedCount).toBe(1);
    // the link is spent for anyone else
    expect((await redeem(MAL, token)).json).toMatchObject({ error: 'token_exhausted' });
  });

  it('tells the crew’s sockets of a member who came in, and of nobody while a request only waits', async () => {
    // Reads the log afresh on each call, so the same helper gives the state after the first join
    // and again at the end.
    const memberSignals = () => crewEventLog(double.state, CREW).filter((event) => event.frame.table === 'crew_members');
    await redeem(CY, mint(ANA));
    expect(memberSignals().map((event) => event.frame)).toEqual([expect.objectContaining({ t: 'signal', table: 'crew_members', op: 'INSERT', record: { crew_id: CREW, user_id: CY } })]);
    // already in: the same membership answers again, and nothing changed to tell
    await redeem(CY, mint(BO));
    membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'Hikers', is_archived: false, require_approval: true });
    await redeem(MAL, mint(ANA));
    // Three uses of links leave one signal: Cy's joining. His second use changes nothing, and
    // Mal's only files a request, which the crew's sockets must not show as a member.
    expect(memberSignals()).toHaveLength(1);
  });

  it('files one join request however often it is used where captains approve', async () => {
    membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'Hikers', is_archived: false, require_approval: true });
    const token = mint(ANA);
    const first = await redeem(CY, token);
    const requestedAt = membershipOf(double.state).joinRequests.get(CREW)?.[0]?.requestedAt;
    const again = await redeem(CY, token);
    expect([first.json.pending, again.json.pending]).toEqual([true, true]);
    expect(requesters(CREW)).toEqual([CY]);
    // The second use keeps the first request as it was. Were the row replaced, its time would move
    // and the person would lose their place in the order of asking.
    expect(membershipOf(double.state).joinRequests.get(CREW)?.[0]?.requestedAt).toBe(requestedAt);
  });
});

describe('a captain adding people', () => {
  const add = (userIds: string[]) => write(ANA, 'add_crew_members', { crewId: CREW, members: userIds.map((userId) => ({ userId })) });

  it('refuses someone the captain blocked, and adds nobody of the same call', async () => {
    block(ANA, CY);
    // Mal comes first in the list on purpose: if people were checked and added one at a time, he
    // would be in before Cy's refusal. Both staying out shows that the whole call is checked
    // first.
    const answer = await add([MAL, CY]);
    expect({ status: answer.status, error: answer.json.error }).toEqual({ status: 403, error: 'relationship_blocked' });
    expect([crewRoleOf(double.state, CREW, CY), crewRoleOf(double.state, CREW, MAL)]).toEqual([null, null]);
  });

  it('passes over someone who blocked the captain, untold, and adds the others of the call', async () => {
    block(CY, ANA);
    const answer = await add([MAL, CY]);
    // Two were asked for and one was matched. The count is the only trace of Cy being passed over,
    // and the next line makes sure the answer does not say why.
    expect(answer.json).toMatchObject({ ok: true, matchedUserCount: 1 });
    expect(answer.text).not.toContain('block');
    expect([crewRoleOf(double.state, CREW, CY), crewRoleOf(double.state, CREW, MAL)]).toEqual([null, 'member']);
  });

  it('fills a crew to its cap and no further', async () => {
    // Starts at the two seeded members and stops one short of the cap. The counter also gives each
    // filler its id, padded to twelve digits so that it stays a valid UUID: n = 2 ends in
    // `000000000002`.
    for (let n = crewOf(double.state, CREW)?.members.size ?? 0; n < CREW_MEMBER_CAP - 1; n += 1) addCrewMember(double.state, CREW, `e0e0e0e0-0000-4000-8000-${String(n).padStart(12, '0')}`);
    // Two people for one free seat are refused together; the seat is not given to the first of
    // them. The unchanged size on the next line proves it.
    expect((await add([CY, MAL])).json).toMatchObject({ error: 'crew_member_cap_exceeded' });
    expect(crewOf(double.state, CREW)?.members.size).toBe(CREW_MEMBER_CAP - 1);
    expect((await add([CY])).json).toMatchObject({ ok: true, matchedUserCount: 1 });
    expect((await add([MAL])).json).toMatchObject({ error: 'crew_member_cap_exceeded' });
    expect(crewOf(double.state, CREW)?.members.size).toBe(CREW_MEMBER_CAP);
  });

  it('takes back someone a captain removed, and never puts a third person into a direct thread', async () => {
    addCrewMember(double.state, CREW, CY);
    removeCrewMember(double.state, CREW, CY, 'removed');
    expect((await add([CY])).json).toMatchObject({ ok: true, matchedUserCount: 1 });
    // An add by a captain lifts the removal mark, which a link may not do. Later joins by Cy are
    // then judged as if he had never been removed.
    expect(wasRemovedFromCrew(double.state, CREW, CY)).toBe(false);

    // Turns the seeded crew into the direct thread of Ana and Bo by entering it under their pair.
    // Cy is then taken out as having left, so no removal mark can explain the refusal.
    crewLifecycleOf(double.state).directThreads.set(`${ANA}:${BO}`, CREW);
    removeCrewMember(double.state, CREW, CY, 'left');
    expect((await add([CY])).json).toMatchObject({ error: 'direct_not_allowed' });
  });
});

describe('a new direct thread', () => {
  it.each<[string, string, string, () => void, string]>([
    // the one blocked hears what a stranger hears
    ['a person their crewmate blocked', BO, ANA, () => block(ANA, BO), 'no_shared_crew'],
    ['a person who blocked their crewmate', BO, ANA, () => block(BO, ANA), 'relationship_blocked'],
    ['a stranger who shares no crew', MAL, ANA, () => undefined, 'no_shared_crew'],
  ])('is refused to %s, and makes no thread', async (_who, caller, target, arrange, code) => {
    arrange();
    const answer = await write(caller, 'create_direct_thread', { targetUserId: target, requestedCrewId: randomUUID() });
    // The visible message is the same in all three cases and only the code differs. A person who
    // was blocked gets the stranger's code and so cannot tell the two apart.
    expect({ status: answer.status, code: answer.json.code, error: answer.json.error }).toEqual({ status: 403, code, error: 'can’t message this person' });
    expect(crewLifecycleOf(double.state).directThreads.size).toBe(0);
  });

  it('leaves a stranger without a crew they share, so the target’s profile stays closed to them', async () => {
    await write(MAL, 'create_direct_thread', { targetUserId: ANA, requestedCrewId: randomUUID() });
    // A thread is itself a crew of two, so a refused attempt that still left one behind would give
    // Mal a shared crew with Ana, and with it her profile.
    expect((await post(MAL, '/reads/fetch_peer_profile', { p_user_id: ANA })).json).toBeNull();
  });

  it('opens for two crewmates', async () => {
    const answer = await write(BO, 'create_direct_thread', { targetUserId: ANA, requestedCrewId: randomUUID() });
    expect(answer.json).toMatchObject({ ok: true, existing: false });
  });

  it.each<[string, string, string]>([
    ['the one asking blocked', BO, ANA],
    ['the one asked blocked', ANA, BO],
  ])('is refused as an existing thread too once %s the other, and again found after the unblock', async (_who, blocker, blocked) => {
    // The thread is made before the block, so the refusals that follow concern a thread that
    // exists and not the making of a new one.
    const made = await write(BO, 'create_direct_thread', { targetUserId: ANA, requestedCrewId: randomUUID() });
    block(blocker, blocked);
    // Both sides ask in turn. The one who blocked hears of the block, and the other hears
    // `no_shared_crew` although the two do share a crew.
    for (const [caller, target, code] of [[blocker, blocked, 'relationship_blocked'], [blocked, blocker, 'no_shared_crew']]) {
      const again = await write(caller, 'create_direct_thread', { targetUserId: target, requestedCrewId: randomUUID() });
      expect({ status: again.status, code: again.json.code, error: again.json.error }).toEqual({ status: 403, code, error: 'can’t message this person' });
    }
    blocksOf(double.state).byActor.clear();
    // Ana now asks, where Bo had opened the thread, and gets the same crew back. The pair is found
    // whichever side asks, and the new `requestedCrewId` is set aside for the existing room.
    expect((await write(ANA, 'create_direct_thread', { targetUserId: BO, requestedCrewId: randomUUID() })).json).toMatchObject({ crewId: made.json.crewId, existing: true });
  });
});

describe('a pass link (a direct room’s own link)', () => {
  const redeem = (userId: string, token: string) => post(userId, '/invites/crew-accept', { token });
  const readChat = (userId: string, crewId: string) => send(double.url, `/rt/chat-store/read?crewId=${crewId}&limit=50`, { headers: bearer(double.issueAccessToken(userId)) });

  /** Ana's pass: a room that waits for one friend; Bo comes in by it and the two talk. */
  async function anasPassUsedByBo(): Promise<{ crewId: string; token: string }> {
    // The room is made together with its link and holds only Ana until Bo redeems it. The two
    // messages give the later reading checks a text that an outsider must not see.
    const minted = await write(ANA, 'create_dm_invite', {});
    const { crewId, inviteToken: token } = minted.json;
    expect((await redeem(BO, token)).json).toMatchObject({ membershipCreated: true });
    for (const [from, body] of [[ANA, 'just us two'], [BO, 'our secret plan']]) expect((await write(from, 'send_message', { crewId, body, type: 'text' })).status).toBe(200);
    return { crewId, token };
  }

  it.each<[string, (crewId: string) => Promise<void>]>([
    ['while the pair is in it', async () => undefined],
    ['once the friend has left it', async (crewId) => void expect((await write(BO, 'leave_crew', { crewId })).status).toBe(200)],
  ])('lets nobody else into the room %s, by the old link, a fresh one or the friend coming back', async (_when, arrange) => {
    const { crewId, token } = await anasPassUsedByBo();
    await arrange(crewId);
    // Asked for after the friend has come in, and in the second case after he has left. A new
    // token must not reopen a room whose one place has been taken.
    const fresh = await write(ANA, 'create_crew_invite', { crewId, crewInviteAuthorityVersion: 1 });
    const tokens = [token, fresh.json.token];
    // While Bo is in the room only Cy tries, which makes two refusals over two links. Once Bo has
    // left he tries as well, making four.
    for (const userId of [CY, ...(crewRoleOf(double.state, crewId, BO) ? [] : [BO])]) {
      for (const link of tokens) {
        const answer = await redeem(userId, link);
        expect({ status: answer.status, error: answer.json.error }).toEqual({ status: 410, error: 'token_exhausted' });
      }
    }
    expect(crewRoleOf(double.state, crewId, CY)).toBeNull();
    const read = await readChat(CY, crewId);
    expect(read.status).toBe(403);
    expect(read.text).not.toContain('secret');
    // nor does the owner get the room's link to hand out again
    expect((await write(ANA, 'recover_dm_invite', { crewId })).json).toMatchObject({ error: 'invite_unavailable' });
  });

  it('keeps the friend its owner removed out, whoever of them opens the pair’s thread, until the owner does', async () => {
    const { crewId } = await anasPassUsedByBo();
    expect((await write(ANA, 'remove_crew_member_by_user', { crewId, userId: BO })).status).toBe(200);
    // Sent after the removal, so that there is something new in the room. If Bo could still read,
    // this text would show it.
    expect((await write(ANA, 'send_message', { crewId, body: 'after you went', type: 'text' })).status).toBe(200);

    // Bo tries without a room id, with the real room's id and with a fresh one. The absent id is
    // left out of the body altogether, which is a different request from naming a room.
    for (const requestedCrewId of [undefined, crewId, randomUUID()]) {
      const again = await write(BO, 'create_direct_thread', { targetUserId: ANA, ...(requestedCrewId ? { requestedCrewId } : {}) });
      // The refusal carries no `crewId`, so it does not lead Bo back to the room he was removed
      // from.
      expect({ status: again.status, code: again.json.code, crewId: again.json.crewId }).toEqual({ status: 403, code: 'membership_removed', crewId: undefined });
    }
    expect(crewRoleOf(double.state, crewId, BO)).toBeNull();
    const read = await readChat(BO, crewId);
    expect(read.status).toBe(403);
    expect(read.text).not.toContain('after you went');

    // the owner's own call is the owner's hand: the friend is back in the same room
    expect((await write(ANA, 'create_direct_thread', { targetUserId: BO })).json).toMatchObject({ crewId, existing: true });
    expect(crewRoleOf(double.state, crewId, BO)).toBe('member');
  });

  it('lets nobody into a waiting room its owner left, by its link', async () => {
    const minted = await write(ANA, 'create_dm_invite', {});
    const { crewId, inviteToken } = minted.json;
    expect((await write(ANA, 'send_message', { crewId, body: 'note to self', type: 'text' })).status).toBe(200);
    expect((await write(ANA, 'leave_crew', { crewId })).status).toBe(200);
    const answer = await redeem(CY, inviteToken);
    // Nobody ever used this link, so the code is `token_revoked` and not the `token_exhausted` of
    // a used pass.
    expect({ status: answer.status, error: answer.json.error }).toEqual({ status: 410, error: 'token_revoked' });
    // The fallback to 0 allows for either outcome: an empty crew that is still kept, or one that
    // is gone from the state.
    expect(crewOf(double.state, crewId)?.members.size ?? 0).toBe(0);
  });
});

describe('a home', () => {
  async function anasHome(): Promise<{ clientMutationId: string; body: Record<string, unknown>; token: string }> {
    // The body is returned whole so that a test can send it again. A retry counts as one only if
    // it carries the same `clientMutationId`.
    const body = { action: 'create_home', homeId: HOME, initialCrewId: CREW, name: 'Koramangala', emoji: null, homeCreationAuthorityVersion: 1, clientMutationId: randomUUID() };
    expect((await post(ANA, '/write-event', body)).status).toBe(200);
    const link = await write(ANA, 'create_home_invite', { homeId: HOME, reset: false, expectedInviteGeneration: 0, homeInviteAuthorityVersion: 1 });
    return { clientMutationId: body.clientMutationId, body, token: link.json.token };
  }

  it('cannot be taken over by creating another under its public id, while its maker’s retry is answered again', async () => {
    const { body, token } = await anasHome();
    const seen = await send(double.url, `/invites/${token}`);
    // The preview is read without signing in and shows the home's id. Knowing that id must
    // therefore give no power over the home.
    expect(seen.json.crew.id).toBe(HOME);

    const taken = await write(MAL, 'create_home', { homeId: seen.json.crew.id, initialCrewId: MALS_CREW, name: 'mine now', emoji: null, homeCreationAuthorityVersion: 1 });
    expect({ status: taken.status, error: taken.json.error }).toEqual({ status: 409, error: 'home_exists' });
    expect(homeRecordOf(double.state, HOME)).toMatchObject({ name: 'Koramangala' });
    // Cy's role is checked because he is in Mal's crew. Had the second creation attached that
    // crew, he would have come into Ana's home with it.
    expect([homeRoleOf(double.state, HOME, ANA), homeRoleOf(double.state, HOME, MAL), homeRoleOf(double.state, HOME, CY)]).toEqual(['steward', null, null]);
    expect(homeRecordOf(double.state, HOME).crews.has(MALS_CREW)).toBe(false);

    // Ana's request has the same home id as Mal's and meets a home that exists, but its mutation
    // id is known, so it gets its success again instead of `home_exists`.
    expect((await post(ANA, '/write-event', body)).json).toMatchObject({ ok: true, home: { id: HOME } });
  });

  it.each([
    ['a name of invisible characters only', { name: '\u200b\u3164', emoji: null }, 'name'],
    ['a name past 60 characters', { name: 'k'.repeat(61), emoji: null }, 'name'],
    ['two emoji for its face', { name: 'Koramangala', emoji: '🏠🏡' }, 'emoji'],
  ])('is not started with %s, the rule a crew’s name and face follow', async (_case, fields, field) => {
    const answer = await write(ANA, 'create_home', { homeId: HOME, initialCrewId: CREW, homeCreationAuthorityVersion: 1, ...fields });
    expect({ status: answer.status, error: answer.json.error, field: answer.json.field }).toEqual({ status: 400, error: 'invalid_field', field });
    // The field is refused before anything is stored, so Ana has no role in a home that was never
    // made.
    expect(homeRoleOf(double.state, HOME, ANA)).toBeNull();
  });

  it('takes a crew attached only by one of its stewards, since the crew’s members come in with it', async () => {
    await anasHome();
    // Mal owns the crew he wants to attach and is a member of the home, but no steward. Owning the
    // crew is not enough.
    setHomeRole(double.state, HOME, MAL, 'member');
    const attach = (userId: string) => write(userId, 'set_crew_home', { crewId: MALS_CREW, homeId: HOME, homeAttachmentAuthorityVersion: 1 });
    expect((await attach(MAL)).json).toMatchObject({ error: 'not_allowed' });
    expect(homeRoleOf(double.state, HOME, CY)).toBeNull();

    addCrewMember(double.state, MALS_CREW, ANA, 'captain');
    // Mal's crew now holds Mal, Cy and Ana. Mal and Ana already belong to the home, so of the
    // three only Cy is newly linked, hence 1.
    expect((await attach(ANA)).json).toMatchObject({ ok: true, linkedMembers: 1 });
    expect(homeRoleOf(double.state, HOME, CY)).toBe('member');
  });

  it.each<[string, boolean, string, string | null]>([
    ['a yes makes them a member', true, 'active', 'member'],
    ['a no clears the request', false, 'left', null],
  ])('answers a request made by its link: %s', async (_case, approve, status, role) => {
    const { token } = await anasHome();
    // Switched on after the link was made, which shows that approval is read from the home when
    // the link is used.
    homeRecordOf(double.state, HOME).requiresJoinApproval = true;
    const asked = await post(CY, '/invites/home-accept', { token, homeInviteVersion: 2, clientMutationId: randomUUID() });
    expect(asked.json).toMatchObject({ pending: true });
    expect(homeRoleOf(double.state, HOME, CY)).toBeNull();

    const answer = await write(ANA, 'respond_home_join_request', { homeId: HOME, targetUserId: CY, approve, homeJoinDecisionVersion: 1 });
    expect(answer.json).toMatchObject({ ok: true, status, transitioned: true });
    expect(homeRoleOf(double.state, HOME, CY)).toBe(role);
    // The request goes away after a yes as well as after a no. Left behind, it could be answered a
    // second time.
    expect(homeRecordOf(double.state, HOME).requests.has(CY)).toBe(false);
  });

  it.each<[string, string, string]>([
    ['someone the link’s steward blocked, as a link switched off', ANA, 'token_revoked'],
    ['someone who blocked the link’s steward, who may mend it', CY, 'blocked_by_you'],
  ])('refuses its link to %s', async (_who, blocker, error) => {
    const { token } = await anasHome();
    // The other person of the pair is worked out from the blocker: Ana blocks Cy, or Cy blocks
    // Ana. In both cases it is Cy who uses the link.
    block(blocker, blocker === ANA ? CY : ANA);
    expect((await post(CY, '/invites/home-accept', { token, homeInviteVersion: 2, clientMutationId: randomUUID() })).json).toMatchObject({ error });
    expect(homeRoleOf(double.state, HOME, CY)).toBeNull();
  });
});

describe('a block at every door', () => {
  type Answer = Awaited<ReturnType<typeof post>>;
  // the token of the link a door was last arranged with, for its landing
  let arrangedToken = '';
  // Returns a function instead of asking at once, so a test can set a block or switch a link off
  // between arranging the door and knocking at it. The token is noted at arranging time, for tests
  // that read the link's landing.
  const accept = (path: string, token: string, extra: Record<string, unknown> = {}) => {
    arrangedToken = token;
    return () => post(CY, path, { token, ...extra });
  };
  const planAccept = (token: string) => accept('/invites/accept', token, { clientMutationId: randomUUID(), intent: 'attending', partySize: 1 });
  const crewLink = () => {
    const token = `crew-${randomUUID().replace(/-/g, '')}`;
    crewLifecycleOf(double.state).invites.push({ id: randomUUID(), token, crewId: CREW, createdBy: ANA, usedCount: 0, maxUses: null, expiresAt: null, revokedAt: null });
    return token;
  };
  // Takes away Ana's role in the plan while her crew membership stays. The link then fails because
  // of its maker's place in the plan alone.
  const leavePlan = (planId: string) => () => void jobsOf(double.state).plans.get(planId)?.roles.delete(ANA);
  const openThread = () => write(CY, 'create_direct_thread', { targetUserId: ANA, requestedCrewId: randomUUID() });
  const answerYes = () => write(ANA, 'respond_crew_join_request', { crewId: CREW, targetUserId: CY, approve: true, joinDecisionVersion: 1 });
  const addCy = () => write(ANA, 'add_crew_members', { crewId: CREW, members: [{ userId: CY }] });

  /**
   * Each door: how it is set up, how it is asked, and a reason other than a block that the door
   * answers the same way. Cy asks Ana's door, and at a captain's hand Ana asks to let Cy in; the
   * one who blocked hears `blockerHears`.
   */
  const DOORS: { door: string; arrange: () => Promise<() => Promise<Answer>>; otherReason: () => unknown; captain?: true; blockerHears: string }[] = [
    { door: 'a crew’s link (switched off)', arrange: async () => accept('/invites/crew-accept', crewLink()), otherReason: () => void crewLifecycleOf(double.state).invites.forEach((invite) => (invite.revokedAt = new Date().toISOString())), blockerHears: 'blocked_by_you' },
    {
      door: 'a pass link (used by another friend)',
      // Here the room has an id and token of its own, made by the server, so the token can only
      // come from the answer to this write.
      arrange: async () => accept('/invites/crew-accept', (await write(ANA, 'create_dm_invite', {})).json.inviteToken),
      otherReason: () => post(MAL, '/invites/crew-accept', { token: crewLifecycleOf(double.state).invites.at(-1)?.token }),
      blockerHears: 'blocked_by_you',
    },
    {
      door: 'a plan’s link (its maker left the plan)',
      arrange: async () => {
        putPlan(double.state, { id: PLAN, crew_id: CREW, title: 'Ridge walk', proposer_user_id: ANA }, { [ANA]: 'owner' });
        return planAccept((await write(ANA, 'issue_event_invite', { crewId: CREW, tripId: PLAN })).json.token);
      },
      otherReason: leavePlan(PLAN),
      blockerHears: 'blocked_by_you',
    },
    {
      door: 'the link of a plan of no crew (its maker left the plan)',
      arrange: async () => {
        putPlan(double.state, { id: PLAN, crew_id: null, title: 'Ridge walk', proposer_user_id: ANA }, { [ANA]: 'owner' });
        // A plan without a crew gets its link entered directly in the state, valid for one day
        // (86,400,000 ms) and with Ana as issuer.
        planInvitesOf(double.state).issued.set(`trip-${PLAN}`, { tripId: PLAN, expiresAtMs: Date.now() + 86_400_000, issuedBy: ANA } as never);
        return planAccept(`trip-${PLAN}`);
      },
      otherReason: leavePlan(PLAN),
      blockerHears: 'blocked_by_you',
    },
    {
      door: 'a home’s link (switched off)',
      arrange: async () => {
        expect((await write(ANA, 'create_home', { homeId: HOME, initialCrewId: CREW, name: 'Koramangala', emoji: null, homeCreationAuthorityVersion: 1 })).status).toBe(200);
        const link = await write(ANA, 'create_home_invite', { homeId: HOME, reset: false, expectedInviteGeneration: 0, homeInviteAuthorityVersion: 1 });
        return accept('/invites/home-accept', link.json.token, { homeInviteVersion: 2, clientMutationId: randomUUID() });
      },
      otherReason: () => homeRecordOf(double.state, HOME).invites.forEach((invite) => (invite.revoked = true)),
      blockerHears: 'blocked_by_you',
    },
    {
      door: 'a new direct thread (no crew shared)',
      arrange: async () => {
        // Cy has to share a crew with Ana first. Without that the door would refuse him as a
        // stranger, and the block would never be what decides.
        addCrewMember(double.state, CREW, CY);
        return openThread;
      },
      otherReason: () => removeCrewMember(double.state, CREW, CY, 'left'),
      blockerHears: 'relationship_blocked',
    },
    {
      door: 'the pair’s existing thread (as a stranger hears a new one)',
      arrange: async () => {
        addCrewMember(double.state, CREW, CY);
        // The first call makes the thread, and the function returned calls again. What the test
        // then measures is the answer for a thread that already exists.
        expect((await openThread()).json).toMatchObject({ existing: false });
        return openThread;
      },
      // the stranger's answer: no thread yet, and no crew shared
      otherReason: () => {
        // Cy leaves the thread crews before the map is cleared, because the map is where their ids
        // come from. One remaining shared crew would be enough to stop him from being a stranger.
        for (const thread of crewLifecycleOf(double.state).directThreads.values()) removeCrewMember(double.state, thread, CY, 'left');
        crewLifecycleOf(double.state).directThreads.clear();
        removeCrewMember(double.state, CREW, CY, 'left');
      },
      blockerHears: 'relationship_blocked',
    },
    {
      door: 'a captain’s yes (a request answered already)',
      arrange: async () => {
        membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'Hikers', is_archived: false, require_approval: true });
        // The request is filed while nobody has blocked anyone, so the block comes between Cy's
        // asking and Ana's answer.
        expect((await accept('/invites/crew-accept', crewLink())()).json).toMatchObject({ pending: true });
        return answerYes;
      },
      // Dropping the requests leaves Ana's yes with nothing to decide, as when another captain has
      // answered first.
      otherReason: () => membershipOf(double.state).joinRequests.delete(CREW),
      captain: true,
      blockerHears: 'relationship_blocked',
    },
    { door: 'a captain’s add (nobody new to add)', arrange: async () => addCy, otherReason: () => addCrewMember(double.state, CREW, CY), captain: true, blockerHears: 'relationship_blocked' },
  ];

  // Compares the whole body and not only the code, so that an extra field or a different wording
  // would also give the block away.
  const told = (answer: Answer) => ({ status: answer.status, body: answer.json });

  // Runs each door three times from a fresh world: with the asker blocked, with the other reason
  // and no block, and with the asker as the one who blocked. The first two must give equal
  // answers.
  it.each(DOORS)('$door tells the one blocked only what a reason other than a block tells, and the one who blocked of their own block', async ({ arrange, otherReason, captain, blockerHears }) => {
    // the one blocked: Cy, whom Ana blocked; at a captain's hand, Ana, whom Cy blocked
    const ask = await arrange();
    // The roles turn round at a captain's hand. There Ana does the asking, so for her to be the
    // one blocked, Cy has to block her.
    if (captain) block(CY, ANA);
    else block(ANA, CY);
    const blocked = await ask();
    // a captain blocked by the one they would let in lets nobody in
    if (captain) expect(crewRoleOf(double.state, CREW, CY)).toBeNull();

    // Without the reset the block would still be in force, and the two answers would agree for the
    // wrong reason.
    seedWorld();
    const askAgain = await arrange();
    await otherReason();
    const unblocked = await askAgain();
    expect(told(blocked)).toEqual(told(unblocked));
    expect(blocked.text).not.toMatch(/block/);

    seedWorld();
    const askOnceMore = await arrange();
    if (captain) block(ANA, CY);
    else block(CY, ANA);
    const blocker = await askOnceMore();
    // Doors opened by a link put the code in `error`, while a direct thread puts it in `code`
    // beside a readable message, so `code` is tried first.
    expect({ status: blocker.status, code: blocker.json.code ?? blocker.json.error }).toEqual({ status: 403, code: blockerHears });
  });

  // The link doors are picked by what the blocker hears, because only they answer
  // `blocked_by_you`. A new door with that answer joins these tests by itself.
  const LINKS = DOORS.filter((door) => door.blockerHears === 'blocked_by_you');
  /** The link's landing as the app reads it: with the reader's bearer when signed in, without one for a guest. */
  const landing = (token: string, reader?: string) => send(double.url, `/invites/${encodeURIComponent(token)}`, { headers: reader ? bearer(double.issueAccessToken(reader)) : {} });
  // The landing and the doors may name their code in different fields. Taking the first one
  // present lets the two be compared, along with the status.
  const refusal = (answer: Answer) => ({ status: answer.status, code: answer.json.reason ?? answer.json.code ?? answer.json.error });

  it.each(LINKS)('$door reads at the signed-in landing as its door answers, for the one blocked and the one who blocked alike', async ({ arrange, otherReason }) => {
    // The list is filtered, so a changed code in the table could drop a door from these tests
    // unnoticed. The count makes such a change fail.
    expect(LINKS).toHaveLength(5);
    // Cy, whom Ana blocked, signed in: the landing reads the link gone, as the door then does
    const ask = await arrange();
    // Kept in a constant, since each later `arrange` writes a new token into `arrangedToken`.
    const token = arrangedToken;
    block(ANA, CY);
    const blocked = await landing(token, CY);
    const door = await ask();
    expect(refusal(blocked)).toEqual(refusal(door));
    expect(blocked.status).toBe(410);
    expect(blocked.text).not.toMatch(/block/);
    // and reads as the link really gone reads to anyone
    seedWorld();
    await arrange();
    await otherReason();
    // The earlier refusal is held against that of a link that is truly gone. Equal answers mean
    // that Cy cannot tell a block from a dead link.
    expect(refusal(await landing(arrangedToken, CY))).toEqual(refusal(blocked));

    // a guest and someone nobody blocked see the card: nothing of the block is in it
    seedWorld();
    await arrange();
    block(ANA, CY);
    const guest = await landing(arrangedToken);
    expect(guest.status).toBe(200);
    // Mal is signed in and has no block with Ana, and sees exactly what the guest sees. Only the
    // person blocked gets a different landing.
    expect((await landing(arrangedToken, MAL)).json).toEqual(guest.json);
    // a stale or forged bearer is a guest's
    expect((await send(double.url, `/invites/${arrangedToken}`, { headers: bearer('not-a-token') })).json).toEqual(guest.json);

    // Cy blocked Ana: the card as anyone's; the door then tells Cy of Cy's own block
    seedWorld();
    const askAsBlocker = await arrange();
    block(CY, ANA);
    // Having blocked the maker does not close the landing. Cy sees the guest's card, and hears of
    // his own block only when he tries to go in.
    expect((await landing(arrangedToken, CY)).json).toEqual((await landing(arrangedToken)).json);
    expect(refusal(await askAsBlocker())).toEqual({ status: 403, code: 'blocked_by_you' });
  });

  it('is the block rule’s at every door: no way into a crew, a home or a plan reads a block between two people round it', () => {
    // Two folders up from `jobs/crews`, which is the root of the backend double.
    const root = path.resolve(__dirname, '..', '..');
    const readers: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
          // Paths are written with forward slashes on every platform, so a failure lists the same
          // names everywhere.
          const where = path.relative(root, file).split(path.sep).join('/');
          // The pattern wants an opening bracket right after the name, so it finds calls and not
          // imports or mentions. It knows these two names only, so another helper that reads
          // blocks would have to be added here.
          if (/\b(?:blockedEitherWay|isBlocked)\(/.test(fs.readFileSync(file, 'utf8'))) readers.push(where);
        }
      }
    };
    // the doors: crews, homes and their links, plans and their links
    for (const folder of ['jobs/crews', 'jobs/plans']) walk(path.join(root, folder));
    // Comparing with an empty list, rather than counting, makes a failure name the files that make
    // such a call.
    expect(readers).toEqual([]);
  });
});
