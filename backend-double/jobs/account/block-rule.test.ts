/**
 * What a blocker is told of a chat: the last-message preview and its unread count leave out what
 * the app hides for the block (the blocked person's words in a direct thread or in a message only
 * two can see), and keep what the block never hides (a group's message to everyone, a settlement
 * money line, the blocker's own words); and what a direct thread a block closed takes from
 * either person, and the room of a plan made there: nothing.
 */
import { randomUUID } from 'node:crypto';

import { chatStoreNow, chatStoreReactionsOf, type ChatStoreRow, chatStoreRowsOf, putChatStoreRows } from '../../domains/chat-store';
import { start } from '../../index';
import { createState } from '../../state';
import { bearer, send } from '../../test-support';
import type { BackendDouble, DoubleState } from '../../types';
import { crewLastMessagePreview } from '../chat/chat';
import { membershipOf } from '../crews/membership';
import { addCrewMember } from '../framework';
import { planEventsOf } from '../plans/plan-events';
import { directThreadClosedByBlock } from './block-rule';
import { blocksOf } from './profiles';

/**
 * The ids are fixed, so a failing comparison names a recognisable person or crew. Ana and Bo share
 * both DM and GROUP, which lets one block be tried in a place it closes and in a place it leaves
 * open; Cy gives Bo a direct thread the block has no part in.
 */
const DM = '7d7d7d7d-0000-4000-8000-0000000000d1';
const OTHER_DM = '7d7d7d7d-0000-4000-8000-0000000000d2';
const GROUP = '7d7d7d7d-0000-4000-8000-0000000000c1';
const ANA = '7d7d7d7d-0000-4000-8000-00000000a0a0';
const BO = '7d7d7d7d-0000-4000-8000-00000000b0b0';
const CY = '7d7d7d7d-0000-4000-8000-00000000c0c0';

let state: DoubleState;
/**
 * Counts on through the whole run; beforeEach replaces the state but not this, so no two rows
 * share an id or a default body.
 */
let n = 0;

/**
 * Builds a row without storing it; the caller hands it to putChatStoreRows. With n at 7 the id
 * ends in 000000000007 and the body is "m7". The overrides are spread last, so a case can replace
 * the type, body, metadata or audience.
 */
function row(crewId: string, sender: string, over: Partial<ChatStoreRow> = {}): ChatStoreRow {
  n += 1;
  return { id: `7d7d7d7d-1111-4000-8000-${String(n).padStart(12, '0')}`, crew_id: crewId, created_at: chatStoreNow(), type: 'text', body_text: `m${n}`, sender_user_id: sender, ...over };
}

// A fresh state per test, so a block or a row from one case cannot reach the next. The suites
// further down that start a double work on double.state instead, and have to arrange their members
// and crew rows there again.
beforeEach(() => {
  state = createState();
  for (const userId of [ANA, BO]) addCrewMember(state, DM, userId);
  for (const userId of [CY, BO]) addCrewMember(state, OTHER_DM, userId);
  for (const userId of [ANA, BO, CY]) addCrewMember(state, GROUP, userId);
  // is_direct is what sets the two threads apart from the group: the block rule asks about it
  // before it looks at who the members are.
  for (const id of [DM, OTHER_DM]) membershipOf(state).crewRows.set(id, { id, name: 'direct message', is_archived: false, is_direct: true });
  membershipOf(state).crewRows.set(GROUP, { id: GROUP, name: 'hikers', is_archived: false, is_direct: false });
  // Ana blocked Bo
  blocksOf(state).byActor.set(ANA, new Map([[BO, Date.now()]]));
});

describe('what the blocker’s preview shows of the blocked person', () => {
  // The last column says whether Ana, who blocked Bo, should still see Bo's row. The two
  // settlement cases pull apart: a pair_settlement_confirmed line stays visible even in the closed
  // thread, while a fronted_share_paid line is hidden even in the group.
  it.each<[string, string, Partial<ChatStoreRow>, boolean]>([
    ['a message in the direct thread', DM, {}, false],
    ['a settlement money line in the direct thread', DM, { type: 'system_event', body_text: 'settled', metadata: { kind: 'pair_settlement_confirmed' } }, true],
    ['a message to the whole group', GROUP, {}, true],
    ['a message in the group only the two can see', GROUP, { visible_to_user_ids: [ANA, BO] }, false],
    ['a titled money line in the group', GROUP, { type: 'system_event', body_text: 'paid', metadata: { kind: 'fronted_share_paid' } }, false],
  ])('%s', (_case, crewId, over, shown) => {
    // Ana's own row is stored ahead of Bo's, so when his is hidden the preview has an earlier
    // message to fall back on instead of nothing.
    const own = row(crewId, ANA, { body_text: 'mine' });
    const theirs = row(crewId, BO, over);
    putChatStoreRows(state, crewId, [own, theirs]);
    const preview = crewLastMessagePreview(state, crewId, ANA);
    expect(preview?.message_id).toBe(shown ? theirs.id : own.id);
    // Ana's own message never counts as unread for her, so the count is 1 when Bo's row is shown
    // and 0 when it is left out.
    expect(preview?.unread_count).toBe(shown ? 1 : 0);
    // the one blocked is told of everything that reached them
    expect(crewLastMessagePreview(state, crewId, BO)?.message_id).toBe(theirs.id);
  });
});

describe('a direct thread closed by a block', () => {
  // The thread is closed for Bo too, though he blocked nobody, because the check asks both ways
  // round. The group answers false before its members are compared, even though Ana and Bo are
  // both in it. In the other thread Bo is compared with Cy alone, and no block stands between
  // them.
  it.each([
    ['the blocked person', BO, DM, true],
    ['the blocker', ANA, DM, true],
    ['a member of a group both are in', BO, GROUP, false],
    ['the blocked person with someone else', BO, OTHER_DM, false],
  ])('for %s', (_who, userId, crewId, closed) => {
    expect(directThreadClosedByBlock(state, crewId, userId)).toBe(closed);
  });
});

describe('writes into a direct thread a block closed', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await start();
  });
  afterAll(() => double.stop());

  // Each call carries a new mutation id, so no write can pass for a repeat of an earlier one. The
  // payload is spread last.
  const write = (userId: string, action: string, payload: Record<string, unknown>) =>
    send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { action, clientMutationId: randomUUID(), ...payload } });
  const plan = (userId: string) =>
    write(userId, 'create_event', { crewId: DM, title: 'Dinner', destinationName: 'Olive', startDate: '2030-07-01', timezone: 'UTC', localTripId: `local-${randomUUID()}`, inviteToken: 'a'.repeat(32) });

  it('refuses a plan, a reaction and an edit from either person as a send is refused, and takes them again after an unblock', async () => {
    double.reset();
    // The reset double has its own state, so the thread, its two members and its rows are put
    // there directly.
    for (const userId of [ANA, BO]) addCrewMember(double.state, DM, userId);
    membershipOf(double.state).crewRows.set(DM, { id: DM, name: 'direct message', is_archived: false, is_direct: true });
    const mine = row(DM, BO);
    const anas = row(DM, ANA);
    putChatStoreRows(double.state, DM, [mine, anas]);
    // The block is written straight into the map, blocker as key and blocked person inside, so the
    // test does not depend on the write that makes a block.
    blocksOf(double.state).byActor.set(ANA, new Map([[BO, Date.now()]]));

    for (const userId of [BO, ANA]) {
      // The edit aims at the writer's own message and the reaction at the other person's: for Bo,
      // an edit of mine and a reaction to anas. Neither can then be refused for touching the wrong
      // person's message.
      const own = userId === BO ? mine : anas;
      const answers = await Promise.all([
        write(userId, 'send_message', { crewId: DM, body: 'hi', type: 'text' }),
        plan(userId),
        write(userId, 'set_message_reaction', { crewId: DM, messageId: (userId === BO ? anas : mine).id, emoji: '🔥', present: true }),
        write(userId, 'edit_message', { crewId: DM, messageId: own.id, body: 'changed' }),
      ]);
      // Promise.all keeps the order of the calls, so a mismatch's position tells which write it
      // was: send, plan, reaction, edit.
      expect(answers.map((answer) => [answer.status, answer.json.error])).toEqual(Array(4).fill([403, 'relationship_blocked']));
    }
    // Two rows with their first texts mean that neither "hi" nor "changed" was kept from a refused
    // write.
    expect(chatStoreRowsOf(double.state, DM).map((kept) => kept.body_text)).toEqual([mine.body_text, anas.body_text]);
    expect(chatStoreReactionsOf(double.state)).toEqual([]);
    expect(planEventsOf(double.state).size).toBe(0);

    blocksOf(double.state).byActor.delete(ANA);
    // The edit and the plan refused above now pass with nothing changed but the block, which shows
    // that the block was what refused them.
    expect((await write(BO, 'edit_message', { crewId: DM, messageId: mine.id, body: 'changed' })).status).toBe(200);
    expect((await plan(BO)).status).toBe(200);
  });
});

describe('the room of a plan made in a direct thread a block closed', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await start();
  });
  afterAll(() => double.stop());

  const token = (userId: string) => bearer(double.issueAccessToken(userId));
  const write = (userId: string, action: string, payload: Record<string, unknown>) =>
    send(double.url, '/write-event', { method: 'POST', headers: token(userId), body: { action, clientMutationId: randomUUID(), ...payload } });
  // Names the plan and no crew, so the direct thread has to be found from the plan, as
  // closedPlanRoomRefusal does, before the block can be seen.
  const say = (userId: string, tripId: string, body: string) => write(userId, 'send_message', { tripId, body, type: 'text', messageId: randomUUID() });
  // Gives the bodies in the order the read returns them, which is newest first, as the last
  // expectation of the test below shows.
  const roomOf = async (userId: string, tripId: string) =>
    ((await send(double.url, '/reads/fetch_trip_messages', { method: 'POST', headers: token(userId), body: { p_trip_id: tripId } })).json as { rows: { body_text: string }[] }).rows.map((kept) => kept.body_text);
  // Checks the status here, so a plan that could not be made fails at this step and not later
  // through a missing trip id.
  const planIn = async (crewId: string) => {
    const made = await write(ANA, 'create_event', { crewId, title: 'Dinner', destinationName: 'Olive', startDate: '2030-07-01', timezone: 'UTC', localTripId: `local-${randomUUID()}`, inviteToken: 'a'.repeat(32) });
    expect(made.status).toBe(200);
    return made.json.tripId as string;
  };

  it('takes nothing from either person while the block holds, and takes them again after an unblock', async () => {
    double.reset();
    for (const userId of [ANA, BO]) addCrewMember(double.state, DM, userId);
    for (const userId of [ANA, BO, CY]) addCrewMember(double.state, GROUP, userId);
    membershipOf(double.state).crewRows.set(DM, { id: DM, name: 'direct message', is_archived: false, is_direct: true });
    membershipOf(double.state).crewRows.set(GROUP, { id: GROUP, name: 'hikers', is_archived: false, is_direct: false });
    // Both plans must exist before the block, since create_event in a closed thread is itself
    // refused with 403.
    const room = await planIn(DM);
    const groupRoom = await planIn(GROUP);
    expect((await say(ANA, room, 'before')).status).toBe(200);
    const before = (await roomOf(BO, room))[0];
    expect(before).toBe('before');
    // The room's messages are kept in the plan's content, so the id is taken from there for the
    // reaction and the edit to aim at.
    const said = double.state.tripContent?.get(room)?.messages[0]?.id as string;

    // Bo blocks Ana: her words there and his go nowhere, a reaction or an edit of the room's message neither
    blocksOf(double.state).byActor.set(BO, new Map([[ANA, Date.now()]]));
    for (const userId of [ANA, BO]) {
      const answers = await Promise.all([
        say(userId, room, `from ${userId}`),
        write(userId, 'set_message_reaction', { crewId: DM, messageId: said, emoji: '🔥', present: true }),
        write(userId, 'edit_message', { crewId: DM, messageId: said, body: 'changed' }),
      ]);
      // The send must carry the exact status and code; the reaction and the edit are held only to
      // being refused, whatever the code.
      expect(answers[0]).toMatchObject({ status: 403, json: { error: 'relationship_blocked' } });
      expect(answers.map((answer) => answer.status >= 400)).toEqual([true, true, true]);
    }
    // The block stops new words but takes nothing back: both still read the message sent before
    // it.
    expect(await roomOf(BO, room)).toEqual(['before']);
    expect(await roomOf(ANA, room)).toEqual(['before']);
    expect(chatStoreReactionsOf(double.state)).toEqual([]);
    // a group's plan room still takes what each says: the block closes only their own thread's
    expect((await say(ANA, groupRoom, 'hikers at 7')).status).toBe(200);

    // Bo is the blocker in this test, so his entry is the one to delete; removing Ana's would
    // leave the room closed.
    blocksOf(double.state).byActor.delete(BO);
    expect((await say(ANA, room, 'after')).status).toBe(200);
    // The two refused "from ..." messages do not turn up after the unblock: they were dropped, not
    // held for later.
    expect(await roomOf(BO, room)).toEqual(['after', 'before']);
  });
});
