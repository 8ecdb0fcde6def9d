/**
 * What the push sender lets through a block: between a blocked pair, nothing of their direct
 * thread (a send is refused either way; a reaction, a location ask, a plan proposal push nothing)
 * and no call (a ring, its withdrawal, a missed call); in a crew both share, what either does
 * still pushes. A new join request at a crew's door reaches the crew's captains, once; its
 * answer reaches the one who asked, and nobody else.
 */
import { start } from '../index';
import { setMembershipCrewRow } from '../jobs/crews/membership';
import { homeRecordOf } from '../jobs/crews/homes';
import { addCrewMember, setHomeRole } from '../jobs/framework';
import { bearer, send } from '../test-support';
import type { BackendDouble } from '../types';
import { callPushesOf } from './calls';
import { chatStoreRowsOf } from './chat-store';
import { devicesOf } from './devices';
import { sentPushes } from './push-sender';
import { planEventsOf } from '../jobs/plans/plan-events';
import { notificationPresentationCopy } from '../../lib/notifications/presentation-copy';

/**
 * Crew and people have fixed UUID-shaped ids, and every test seeds them again after the reset, so
 * tests can share them without sharing state.
 */
const CREW = '5a5a5a5a-0000-4000-8000-0000000000c1';
const ANA = '5a5a5a5a-0000-4000-8000-00000000a0a0';
const BO = '5a5a5a5a-0000-4000-8000-00000000b0b0';
/**
 * Pads the number to the twelve digits of a UUID's last group, so id(9) ends in 000000000009.
 * Numbers are reused between describes (id(60) is a person in one and a home in another), which
 * works because state is reset before each test; within one test they must not collide.
 */
const id = (n: number) => `5a5a5a5a-1111-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * One running double serves the whole file. Its state is emptied before each test, so a test may
 * read double.state directly but must not keep references to it from an earlier test.
 */
let double: BackendDouble;

/**
 * Posts as the given user with a freshly issued token and hands back the status with the parsed
 * body, leaving the judgement to the caller: refusals such as a 403 are expected results here.
 */
async function post(userId: string, path: string, body: Record<string, unknown>): Promise<{ status: number; body: any }> {
  const response = await send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body });
  return { status: response.status, body: response.json };
}

/**
 * The random clientMutationId comes before the spread, so a body that carries its own wins. The
 * call record test depends on that; every other write gets a new id and is not mistaken for a
 * retry of an earlier one.
 */
const write = (userId: string, body: Record<string, unknown>) => post(userId, '/write-event', { clientMutationId: crypto.randomUUID(), ...body });

beforeAll(async () => {
  double = await start();
});
afterAll(async () => {
  await double.stop();
});

// Ana and Bo share a crew and a direct thread, where Ana wrote before she blocked Bo.
let dm = '';
// Runs before the nested beforeEach hooks of the describes below, so they add to this state, and
// the block between Ana and Bo stands in their tests too.
beforeEach(async () => {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  // Ana and Bo each get a registered device, so an empty push list in the block tests cannot be
  // put down to a person with no device on record.
  devicesOf(double.state).registrations.set(`${ANA}:dev-a`, { id: 'r1', userId: ANA, deviceKey: 'dev-a', fields: { p_fcm_token: 'tok-a', p_push_token: 'tok-a' }, registeredAt: 1 });
  devicesOf(double.state).registrations.set(`${BO}:dev-b`, { id: 'r2', userId: BO, deviceKey: 'dev-b', fields: { p_fcm_token: 'tok-b', p_push_token: 'tok-b' }, registeredAt: 1 });
  // the pair's thread is from before Ana blocked Bo: no new thread opens across a block
  const thread = await write(BO, { action: 'create_direct_thread', targetUserId: ANA });
  // Stops the setup here if the thread was not opened; otherwise dm would hold no crew id and
  // later tests would fail for an unrelated reason.
  expect(thread.status).toBe(200);
  dm = thread.body.crewId;
  // Message id(9) is the one the reaction test reacts to, and its text 'before' is the only row
  // the refused-send test expects to find in the thread.
  expect((await write(ANA, { action: 'send_message', crewId: dm, messageId: id(9), body: 'before', type: 'text' })).status).toBe(200);
  // The block is seeded last, after the thread and its message exist, since both have to be made
  // while the pair can still write to each other.
  double.seed({ blocks: [{ actorUserId: ANA, blockedUserId: BO }] });
  // Drops whatever the setup itself pushed, so a test can compare the complete list of pushes.
  // Setting the length empties the same array in place instead of swapping in a new one.
  double.state.pushSender!.sent.length = 0;
});

/**
 * The local trip id and the invite token are built from the crew id, so proposals made in the
 * direct thread and in the crew within one test carry different ones.
 */
const proposal = (crewId: string) => ({
  action: 'create_event',
  crewId,
  title: 'dinner',
  destinationName: 'olive',
  startDate: '2030-01-04',
  timezone: 'UTC',
  localTripId: `local-${crewId}`,
  inviteToken: `invite-${crewId}`,
});

describe('pushes across a block', () => {
  // Both directions are run because the block is stored one way only, with Ana as actor and Bo as
  // blocked, yet it has to silence the pair both ways.
  it.each([
    ['the blocked person', BO, ANA],
    ['the blocker', ANA, BO],
  ])('refuses a send of %s in the direct thread and pushes none of it', async (_who, from, to) => {
    const refused = await write(from, { action: 'send_message', crewId: dm, messageId: id(1), body: 'during', type: 'text' });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('relationship_blocked');
    expect(sentPushes(double.state, to)).toEqual([]);
    // nothing is kept to arrive after an unblock
    expect(chatStoreRowsOf(double.state, dm).map((row) => row.body_text)).toEqual(['before']);
  });

  // Each row gives a label, the push type expected in the crew, and a function building the
  // request. The crew id is left out of the request because the same one is sent first to the
  // direct thread and then to the crew.
  it.each([
    ['reaction', 'reaction', () => ({ action: 'set_message_reaction', messageId: id(9), emoji: '👍', present: true })],
    ['location ask of the crew', 'crew_location_nudge', () => ({ action: 'nudge_crew_location' })],
    ['location ask of one person', 'crew_location_nudge', () => ({ action: 'nudge_user_location', targetUserId: ANA })],
    ['plan proposal', 'event_propose', () => ({ action: 'create_event' })],
  ])('holds the blocked person’s %s in the direct thread, and lets it through in the crew', async (_what, type, body) => {
    // The plan row only names its action, so the full proposal is built here for the right crew;
    // the other rows just have the crew id added.
    const inDm = body().action === 'create_event' ? proposal(dm) : { ...body(), crewId: dm };
    const held = await write(BO, inDm);
    // a reaction or a plan the thread takes from neither is refused as a send is; an ask is taken and reaches nobody
    if (type === 'crew_location_nudge') {
      expect(held.status).toBe(200);
      expect(held.body.sent).toBe(0);
    } else {
      expect([held.status, held.body.code]).toEqual([403, 'relationship_blocked']);
    }
    // Checked before anything is sent in the crew, so a push that slipped out of the direct thread
    // cannot be confused with the one expected later.
    expect(sentPushes(double.state, ANA)).toEqual([]);
    // The reaction row ends here: its target, id(9), lives in the direct thread and has no
    // counterpart in the crew.
    if (type === 'reaction') return;
    const inCrew = body().action === 'create_event' ? proposal(CREW) : { ...body(), crewId: CREW };
    const through = await write(BO, inCrew);
    expect(through.status).toBe(200);
    // The count is one because the crew holds only Ana and Bo, and Bo is the one asking.
    if (type === 'crew_location_nudge') expect(through.body.sent).toBe(1);
    // Compares the whole list, so it also proves that the crew action pushed exactly once and that
    // the attempt in the direct thread left nothing behind.
    expect(sentPushes(double.state, ANA).map((push) => push.frame.data.type)).toEqual([type]);
  });

  it('lets the blocked person’s crew messages through', async () => {
    expect((await write(BO, { action: 'send_message', crewId: CREW, messageId: id(3), body: 'in the crew', type: 'text' })).status).toBe(200);
    // The exact list of message ids shows one push for one message, with the block still in place.
    expect(sentPushes(double.state, ANA).map((push) => push.frame.data.messageId)).toEqual([id(3)]);
  });

  it.each([
    ['the blocked person calls the blocker', BO, ANA],
    ['the blocker calls the blocked person', ANA, BO],
  ])('keeps a call from the other whoever blocked whom (%s): no ring, no withdrawal, no missed call', async (_case, caller, callee) => {
    // Three calls per direction: one in the direct thread and one in the crew that end with a
    // scoped cancel, then one in the crew that ends with a plain cancel. Each has its own call id,
    // so no call can be taken for a continuation of another.
    for (const [crewId, callId, end] of [
      [dm, 'call-blocked-dm-01', 'unreached'],
      [CREW, 'call-blocked-crew-01', 'unreached'],
      [CREW, 'call-blocked-crew-02', 'cancel'],
    ]) {
      // Starting the call succeeds even across the block; what is held back is only what would
      // reach the other person.
      expect((await post(caller, '/call/start', { crewId, callId, video: false })).status).toBe(200);
      const ring = await post(caller, '/call/ring', { crewId, callId });
      // The ring is answered as though the callee had no device and no open socket, although the
      // setup registered a device for both. The caller gets no error that would give the block
      // away.
      expect(ring.body.deliveries).toEqual([{ userId: callee, status: 'no_device', socketOnline: false }]);
      // a plain cancel withdraws the ring; a scoped one tells the unreached of their missed call
      expect((await post(caller, '/call/cancel', end === 'cancel' ? { crewId, callId } : { crewId, callId, scope: end })).status).toBe(200);
      // The caller leaves before the next round starts, so each call is over, unanswered, by the
      // time the checks after the loop run.
      expect((await post(caller, '/call/leave', { crewId, callId })).status).toBe(200);
    }
    // These checks come after the loop and cover all three calls at once: call pushes here,
    // ordinary pushes next, and socket frames last.
    expect(callPushesOf(double.state, callee)).toEqual([]);
    // the calls ended unanswered: the missed-call pushes of their records skip the other too
    expect(sentPushes(double.state, callee)).toEqual([]);
    // Looks only at ring and cancel frames addressed to the callee. If no frame was ever sent
    // there may be no list to read, and the fallback counts that as none.
    expect(double.state.inboxSocket?.sent?.filter((frame) => frame.userId === callee && (frame.t === 'call_ring' || frame.t === 'call_cancel')) ?? []).toEqual([]);
  });
});

describe('pushes of a call record', () => {
  it('pushes no call record: its members were in the call, and a miss has its own push', async () => {
    const callId = 'call-record-push-01';
    expect((await post(BO, '/call/start', { crewId: CREW, callId, video: false })).status).toBe(200);
    expect((await post(BO, '/call/leave', { crewId: CREW, callId })).status).toBe(200);
    // Starting and leaving the call may push something of its own, so the count is taken here and
    // only pushes added after it are judged.
    const before = sentPushes(double.state, ANA).length;
    // Sends the call's record as a system message under a clientMutationId made of 'call-' and the
    // call id, here 'call-call-record-push-01', in place of the random one.
    expect((await write(BO, { action: 'send_message', crewId: CREW, messageId: id(4), body: '📞 cancelled call', type: 'system_event', clientMutationId: `call-${callId}` })).status).toBe(200);
    // Only pushes of type 'message' must be absent; a push of another type would not fail this
    // test.
    expect(sentPushes(double.state, ANA).slice(before).filter((push) => push.frame.data.type === 'message')).toEqual([]);
  });
});

describe('pushes of media', () => {
  // every media message travels as "image"; the push names what its media is
  it.each([
    ['a photo', { url: 'https://x/p.jpg', width: 4, height: 3, mimeType: 'image/jpeg' }, 'Bo: sent a photo', 'image'],
    ['a video', { url: 'https://x/v.mp4', width: 4, height: 3, mimeType: 'video/mp4', durationMs: 3000 }, 'Bo: sent a video', 'video'],
    ['a round video note', { url: 'https://x/n.webm', width: 4, height: 4, mimeType: 'video/mp4', durationMs: 1300, isVideoNote: true }, 'Bo: sent a video note', 'video'],
    ['a GIF', { url: 'https://x/g.gif', width: 4, height: 3, mimeType: 'image/gif' }, 'Bo: sent a gif', 'gif'],
  ])('names %s by its media', async (_case, media, body, messageType) => {
    // The text is empty and the type is 'image' in every row, so the wording and the messageType
    // expected below can only come from the media fields.
    expect((await write(BO, { action: 'send_message', crewId: CREW, messageId: id(70), body: '', type: 'image', media })).status).toBe(200);
    const push = sentPushes(double.state, ANA).find((sent) => sent.frame.data.messageId === id(70));
    // The video note shows the two values are chosen apart: isVideoNote changes the words to 'sent
    // a video note', while messageType stays 'video'. With no push found both sides of the pair
    // are undefined and the comparison fails.
    expect([push?.frame.notification?.body, push?.frame.data.messageType]).toEqual([body, messageType]);
  });
});

describe('pushes of a missed call', () => {
  // The caller here is a third person with no block towards Ana, so the missed call is free to
  // reach her.
  const CY = id(60);
  // Cy starts, rings and leaves without anyone answering, which is what produces the missed-call
  // push. The result pairs the text as sent with the text the app's presentation function makes of
  // it, since the two can differ.
  const missedCall = async (crewId: string, callId: string, video: boolean) => {
    expect((await post(CY, '/call/start', { crewId, callId, video })).status).toBe(200);
    expect((await post(CY, '/call/ring', { crewId, callId })).status).toBe(200);
    expect((await post(CY, '/call/leave', { crewId, callId })).status).toBe(200);
    // Matches on the call id as well as the type, so the push of another call cannot satisfy the
    // test.
    const push = sentPushes(double.state, ANA).find((sent) => sent.frame.data.type === 'missed_call' && sent.frame.data.callId === callId);
    // With no push the fallback leaves title and body undefined, so the caller's comparison fails
    // instead of this line throwing.
    const { title, body } = push?.frame.notification ?? {};
    return { sent: { title, body }, shown: notificationPresentationCopy({ request: { content: { title, body, data: push?.frame.data } } }) };
  };

  beforeEach(() => {
    double.seed({ users: [{ id: CY, displayName: 'Cy' }] });
    addCrewMember(double.state, CREW, CY);
    // The crew's name has to be set, because the expected banner title is 'hikers'.
    setMembershipCrewRow(double.state, CREW, { name: 'hikers' });
  });

  // a body that names its caller again read "Cy: missed call from Cy" in a crew's banner
  it.each([
    ['a crew', false, { title: 'hikers', body: 'Cy: missed call' }],
    ['a crew, by video', true, { title: 'hikers', body: 'Cy: missed video call' }],
  ])('in %s names the caller once, in the words of the chat’s record', async (_case, video, shown) => {
    // The id ends in v for the video row and a for the audio row. Only the shown text is compared
    // here; the direct-thread test below checks the sent text too.
    expect((await missedCall(CREW, `call-missed-${video ? 'v' : 'a'}`, video)).shown).toMatchObject(shown);
  });

  it('in a direct thread is titled with the caller over the same words', async () => {
    const thread = await write(CY, { action: 'create_direct_thread', targetUserId: ANA });
    expect(thread.status).toBe(200);
    const { sent, shown } = await missedCall(thread.body.crewId, 'call-missed-dm', false);
    // In a direct thread the caller is already the title, so the body carries no 'Cy: ' prefix,
    // either as sent or as shown.
    expect(sent).toEqual({ title: 'Cy', body: 'missed call' });
    expect(shown).toMatchObject({ title: 'Cy', body: 'missed call' });
  });
});

describe('pushes of a join request', () => {
  it('tell the crew’s captains of a new request once, however often it is asked, with the crew its tap opens', async () => {
    const crew = id(40);
    const cy = id(41);
    addCrewMember(double.state, crew, ANA, 'owner');
    addCrewMember(double.state, crew, BO, 'member');
    // With require_approval set, accepting the invite files a pending request instead of letting
    // Cy in; the loop below relies on that.
    setMembershipCrewRow(double.state, crew, { name: 'hikers', is_archived: false, require_approval: true });
    double.seed({ users: [{ id: cy, displayName: 'Cy' }] });
    const minted = await write(ANA, { action: 'create_crew_invite', crewId: crew, crewInviteAuthorityVersion: 1 });
    expect(minted.status).toBe(200);
    // The second ask gets the same pending answer as the first, but the single push expected below
    // shows that only a newly filed request notifies.
    for (let ask = 0; ask < 2; ask += 1) {
      const asked = await post(cy, '/invites/crew-accept', { token: minted.body.token });
      expect(asked.body).toMatchObject({ pending: true });
    }
    // Called without a user id, sentPushes covers every recipient, so a push to Bo or to Cy would
    // show up here and fail the test.
    const pushes = sentPushes(double.state).filter((push) => push.frame.data.type === 'join_request');
    // the captain hears of it; a plain member, and the one who asked, do not
    expect(pushes.map((push) => push.userId)).toEqual([ANA]);
    expect(pushes[0].frame.notification).toEqual({ title: 'hikers', body: 'Cy asked to join' });
    // what the tap routing reads: the type and the crew
    expect(pushes[0].frame.data).toMatchObject({ type: 'join_request', crewId: crew });
  });
});

describe('pushes of a request filed with a home’s stewards', () => {
  it('tell each steward once, by its link or for a circle the home approves, naming the home its tap opens', async () => {
    const home = id(60);
    const games = id(61);
    const [cy, dee] = [id(62), id(63)];
    // Roles are crossed on purpose: Ana is steward of the home, while Bo owns the circle but is a
    // plain member of the home. A push sent to the circle's owner would therefore be noticed.
    setHomeRole(double.state, home, ANA, 'steward');
    setHomeRole(double.state, home, BO, 'member');
    setHomeRole(double.state, home, cy, 'member');
    addCrewMember(double.state, games, BO, 'owner');
    setMembershipCrewRow(double.state, games, { name: 'board games', is_archived: false });
    // The home's record is edited in place in the double's state, with no save step; the requests
    // below are handled against these edits.
    const record = homeRecordOf(double.state, home);
    Object.assign(record, { name: 'maple house', requiresJoinApproval: true });
    // The circle is added both to the home's crews and to its listed ones, the state from which
    // Cy, a member of the home, asks to join it.
    record.crews.add(games);
    record.listed.add(games);
    double.seed({
      users: [
        { id: cy, displayName: 'Cy' },
        { id: dee, displayName: 'Dee' },
      ],
    });
    // Cy asks for the circle from the front door, twice; Dee asks to come in by the home's link
    for (let ask = 0; ask < 2; ask += 1) {
      const asked = await write(cy, { action: 'join_home_crew', homeId: home, crewId: games, homeCircleJoinVersion: 1 });
      expect(asked.body).toMatchObject({ status: 'requested' });
    }
    const link = await write(ANA, { action: 'create_home_invite', homeId: home, reset: false, expectedInviteGeneration: 0, homeInviteAuthorityVersion: 1 });
    expect(link.status).toBe(200);
    // Finds the link's token by its form, 'home-' and at least sixteen hex digits, anywhere in the
    // response, so the test does not depend on which field carries it.
    const token = JSON.stringify(link.body).match(/home-[0-9a-f]{16,}/)?.[0];
    expect((await post(dee, '/invites/home-accept', { token, homeInviteVersion: 2, clientMutationId: crypto.randomUUID() })).status).toBe(200);

    // Three asks were made, two by Cy and one by Dee, and two pushes are expected, in the order
    // the requests were filed.
    const pushes = sentPushes(double.state).filter((push) => push.frame.data.type === 'home_join_request');
    // the steward hears of each new request; the circle's owner, a plain member of the home, does not
    expect(pushes.map((push) => [push.userId, push.frame.notification])).toEqual([
      [ANA, { title: 'maple house', body: 'Cy asked to join board games' }],
      [ANA, { title: 'maple house', body: 'Dee asked to join' }],
    ]);
    // what the tap routing reads: the home; no circle that is not the steward's to read
    for (const push of pushes) expect(push.frame.data).toEqual(expect.objectContaining({ type: 'home_join_request', homeId: home, homeName: 'maple house' }));
    expect(pushes[0].frame.data).not.toHaveProperty('crewId');
  });
});

describe('pushes of a join request’s answer', () => {
  const crew = id(50);
  const cy = id(51);
  const dee = id(52);
  const home = id(53);

  // The two requests are seeded as already waiting instead of being asked for, so no push about a
  // new request mixes with the answers, and the tests can compare the whole list.
  beforeEach(() => {
    addCrewMember(double.state, crew, ANA, 'owner');
    addCrewMember(double.state, crew, BO, 'member');
    setMembershipCrewRow(double.state, crew, { name: 'hikers', is_archived: false, require_approval: true });
    double.seed({
      users: [
        { id: cy, displayName: 'Cy' },
        { id: dee, displayName: 'Dee' },
      ],
      membership: {
        joinRequests: [
          { crewId: crew, requesterUserId: cy, requestedAt: '2030-01-01T10:00:00Z' },
          { crewId: crew, requesterUserId: dee, requestedAt: '2030-01-01T10:01:00Z' },
        ],
      },
    });
    for (const [userId, token] of [
      [cy, 'tok-c'],
      [dee, 'tok-d'],
    ]) {
      devicesOf(double.state).registrations.set(`${userId}:dev`, { id: `r-${token}`, userId, deviceKey: 'dev', fields: { p_fcm_token: token, p_push_token: token }, registeredAt: 1 });
    }
  });

  // Reads pushes to everyone with no filter, so a stray one to a captain, a member or the other
  // requester breaks the comparisons below.
  const answers = () => sentPushes(double.state).map((push) => ({ to: push.userId, notification: push.frame.notification, data: push.frame.data }));
  // Answers as Ana, the crew's owner. The decision comes back in the body: a count of the requests
  // settled, and the ids of those already settled.
  const answer = (targetUserId: string, approve: boolean) => write(ANA, { action: 'respond_crew_join_request', crewId: crew, targetUserId, approve, joinDecisionVersion: 1 });

  it('tells only the one who asked: a yes opens the crew, a no leads home, and an answer to a settled request tells nobody again', async () => {
    expect((await answer(cy, true)).body).toMatchObject({ count: 1 });
    expect((await answer(dee, false)).body).toMatchObject({ count: 1 });
    // Cy's request is settled: answering it again is stale and pushes nothing
    expect((await answer(cy, false)).body).toMatchObject({ count: 0, staleUserIds: [cy] });

    // Three answers were given but two pushes are expected. The late no to Cy must not undo or
    // contradict the yes already announced.
    expect(answers()).toEqual([
      { to: cy, notification: { title: 'hikers', body: 'you’re in · a captain said yes' }, data: expect.objectContaining({ type: 'join', crewId: crew, crewName: 'hikers' }) },
      {
        to: dee,
        notification: { title: 'hikers', body: 'your request to join wasn’t accepted' },
        data: expect.objectContaining({ type: 'crew_join_declined', crewId: crew, crewName: 'hikers', screen: 'home' }),
      },
    ]);
    // a yes names no screen: its tap opens the crew's chat, now the requester's
    expect(answers()[0].data).not.toHaveProperty('screen');
  });

  it('tells each requester an approve-all settled, and not the ones it found already answered', async () => {
    // Dee is declined first and the sent list is then emptied, so whatever is found at the end
    // comes from the approve-all alone.
    expect((await answer(dee, false)).status).toBe(200);
    double.state.pushSender!.sent.length = 0;
    const all = await write(ANA, { action: 'respond_crew_join_requests', crewId: crew, targetUserIds: [cy, dee], approve: true, joinDecisionVersion: 1 });
    // Dee's id is in the batch but comes back as stale: an approve-all settles only what is still
    // waiting and does not overturn an earlier no.
    expect(all.body).toMatchObject({ decidedUserIds: [cy], staleUserIds: [dee] });
    expect(answers().map((push) => [push.to, push.data.type])).toEqual([[cy, 'join']]);
  });

  it('tells the one who asked a home of a steward’s answer, naming the circle a request was for', async () => {
    setHomeRole(double.state, home, ANA, 'steward');
    setHomeRole(double.state, home, cy, 'member');
    const record = homeRecordOf(double.state, home);
    record.name = 'the block';
    record.crews.add(crew);
    record.listed.add(crew);
    // the circle itself takes the steward's yes; Dee asked to come into the home by its link
    setMembershipCrewRow(double.state, crew, { name: 'hikers', is_archived: false });
    // Requests are kept by requester, with the circle asked for as the value; that is how the
    // answer to Cy can name 'hikers' while the one to Dee names the home.
    record.requests.set(cy, crew);
    record.requests.set(dee, '');
    const respond = (targetUserId: string, approve: boolean) => write(ANA, { action: 'respond_home_join_request', homeId: home, targetUserId, approve, homeJoinDecisionVersion: 1 });

    expect((await respond(cy, true)).body).toMatchObject({ status: 'active', transitioned: true });
    expect((await respond(dee, false)).body).toMatchObject({ status: 'left', transitioned: true });
    // A yes after Dee's no changes nothing, and the exact list below, with two entries for three
    // answers, shows it pushes nothing either.
    expect((await respond(dee, true)).body).toMatchObject({ status: 'stale', transitioned: false });

    expect(answers()).toEqual([
      {
        to: cy,
        notification: { title: 'hikers', body: 'you’re in · a steward said yes' },
        data: expect.objectContaining({ type: 'home_join_decision', homeId: home, approved: true, crewId: crew, crewName: 'hikers', homeName: 'the block' }),
      },
      { to: dee, notification: { title: 'the block', body: 'your request to join wasn’t accepted' }, data: expect.objectContaining({ type: 'home_join_decision', homeId: home, approved: false }) },
    ]);
    expect(answers()[1].data).not.toHaveProperty('crewId');
  });
});

describe('pushes of a plan', () => {
  // the app's banner draws a group push as "sender: text": a body that names its sender some other
  // way reads "Bo: Bo proposed a plan"
  it.each([
    // the proposal names its plan: a banner of "proposed a plan" left the crew guessing which
    ['a proposal', () => write(BO, proposal(CREW)), 'Bo: proposed dinner'],
    ['an answer', async () => {
      // Bo needs a plan to answer, so Ana proposes one first. After the reset it is the only plan
      // in the state, so the first key of the map is its id.
      expect((await write(ANA, proposal(CREW))).status).toBe(200);
      const [plan] = [...planEventsOf(double.state).keys()];
      return write(BO, { action: 'respond_rsvp_v2', tripId: plan, crewId: CREW, status: 'attending', partySize: 1, expectedRevision: 0 });
    }, 'Bo: answered a plan'],
  ])('names its sender as a message’s does, in the banner too: %s', async (_label, act, body) => {
    // The rows hold functions, not started requests: the table is built while tests are being
    // collected, before the double runs or any state is seeded.
    expect((await act()).status).toBe(200);
    // Filtering on Bo as sender skips anything Ana's own proposal caused, and requiring a
    // notification skips pushes that carry data only.
    const push = sentPushes(double.state, ANA).find((sent) => sent.from === BO && sent.frame.notification);
    expect(push?.frame.notification?.body).toBe(body);
    const banner = notificationPresentationCopy({ request: { content: { title: push?.frame.notification?.title, body: push?.frame.notification?.body, data: push?.frame.data } } });
    // The banner must come out equal to the sent body: 'Bo: proposed dinner' already has the form
    // sender, colon, text, and must not gain a second 'Bo'.
    expect(banner.body).toBe(body);
  });
});

describe('pushes of a direct thread', () => {
  const CY = id(70);
  // Filled again before each test. The rows below read it inside their functions, when the test
  // runs, so they get the current thread and not this empty start value.
  let thread = '';
  beforeEach(async () => {
    double.seed({ users: [{ id: CY, displayName: 'Cy' }] });
    addCrewMember(double.state, CREW, CY);
    // Cy and Ana have no block between them, so opening a new thread is allowed here, unlike
    // between Ana and Bo after the setup.
    const made = await write(CY, { action: 'create_direct_thread', targetUserId: ANA });
    expect(made.status).toBe(200);
    thread = made.body.crewId;
  });

  // the thread's own name is a placeholder ("direct message"): a banner titled with it named nobody
  it.each([
    ['a message', () => write(CY, { action: 'send_message', crewId: thread, messageId: id(71), body: 'running late', type: 'text' }), 'running late'],
    ['a proposal with no title', () => write(CY, { ...proposal(thread), title: '' }), 'proposed a plan'],
    ['a proposal with a title', () => write(CY, proposal(thread)), 'proposed dinner'],
  ])('are titled with the sender over what happened, marked direct: %s', async (_label, act, body) => {
    expect((await act()).status).toBe(200);
    const push = sentPushes(double.state, ANA).find((sent) => sent.from === CY && sent.frame.notification);
    // Compared in full: the sender is the title and the body does not repeat the name. A proposal
    // with an empty title falls back to 'proposed a plan'.
    expect(push?.frame.notification).toEqual({ title: 'Cy', body });
    expect(push?.frame.data).toMatchObject({ isDm: true, senderName: 'Cy' });
    const banner = notificationPresentationCopy({ request: { content: { title: push?.frame.notification?.title, body: push?.frame.notification?.body, data: push?.frame.data } } });
    // The presentation function has to leave a direct push as it is: 'Cy' over 'running late',
    // with no 'Cy: ' put in front as a crew's banner has.
    expect(banner).toMatchObject({ title: 'Cy', body });
  });
});
