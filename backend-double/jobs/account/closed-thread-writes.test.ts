/**
 * What a blocked pair's direct thread takes besides messages: nothing that puts words or choices
 * into it or into a plan made there, from either person, and nothing of a refused write is kept;
 * taking one's own things away stays open, and everything is taken again after an unblock.
 */
import { randomUUID } from 'node:crypto';

import { start } from '../../index';
import type { BackendDouble } from '../../types';
import { directThreadWithPlan, threadWrites, type WritePayload } from '../../../test-support/direct-thread-writes';
import { ledgerOf } from '../money/money-ledger';
import { blocksOf } from './profiles';

/**
 * The table and the tests share one thread with two people in it. Who blocks whom changes from
 * test to test, so neither name stands for the blocker throughout.
 */
const DM = '7e7e7e7e-0000-4000-8000-0000000000d1';
const ANA = '7e7e7e7e-0000-4000-8000-00000000a0a0';
const BO = '7e7e7e7e-0000-4000-8000-00000000b0b0';

type Payload = WritePayload;
/** What the writes of the table name: the plan, and the records made in it and in the thread before the block. */
type World = { tripId: string; noteId: string; listId: string; pollCard: string; planItemId: string; sessionId: string; askId: string; contactId: string };

/**
 * One double serves every test here; it is assigned in beforeAll, after the module body has run.
 */
let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

/**
 * Takes a function and not the double itself, because at this point double is still unassigned;
 * the getter is read later, when a test makes a write.
 */
const writes = threadWrites(() => double);
/**
 * write gives back the raw answer for a test to judge, accepted is for writes that are meant to go
 * through, and kept is compared before and after a run of refusals.
 */
const { write, accepted, kept } = writes;

/** A direct thread of Ana and Bo (both may steer it) with a plan and one of each record in it. */
async function arrange(): Promise<World> {
  // Ana owns the thread and Bo is its admin, so a refusal of either is not down to a plain
  // member's lack of standing. The plan comes first because the note, the pledge list, the poll
  // and the to-do below all name its trip id.
  const tripId = await directThreadWithPlan(double, writes, { dm: DM, owner: ANA, admin: BO, names: ['Ana', 'Bo'], inviteToken: 'a'.repeat(32) });
  // The note, list, poll and session ids are chosen here and sent with the write that creates each
  // record. The to-do, ask and contact ids come back in the answers, so those three fields are
  // filled in as the writes below return.
  const world: World = { tripId, noteId: randomUUID(), listId: randomUUID(), pollCard: randomUUID(), planItemId: '', sessionId: randomUUID(), askId: '', contactId: '' };
  // Everything from here on is written before any block exists: each of these actions is also in
  // the closed table and would be refused afterwards.
  await accepted(ANA, 'create_note', { tripId, noteId: world.noteId, body: 'gate code 4412', pinned: false });
  await accepted(ANA, 'create_pledge_list', { tripId, listId: world.listId, title: 'Snacks', cardMessageId: randomUUID() });
  // The message id sent with the poll is the poll's handle from then on: voting, closing,
  // reopening and locking an option all name pollCard.
  await accepted(ANA, 'create_poll', { tripId, messageId: world.pollCard, question: 'Wine?', options: ['red', 'white'], subtype: 'generic' });
  world.planItemId = (await accepted(ANA, 'add_plan_item', { tripId, title: 'Book the table' })).json.planItemId;
  // This session, the ask and the contact belong to the thread and not to the plan, so the table
  // covers records reached through a crew as well as through a trip.
  await accepted(ANA, 'create_recurring_session', { crewId: DM, sessionId: world.sessionId, sessionDate: '2099-05-01', startTime: '18:30' });
  world.askId = (await accepted(ANA, 'post_crew_ask', { crewId: DM, body: 'Lift to the station?', urgent: false })).json.askId;
  world.contactId = (await accepted(ANA, 'share_crew_contact', { crewId: DM, name: 'Plumber', phones: [{ value: '+91 98', label: null }], emails: [] })).json.contactId;
  return world;
}

/**
 * These ids are made once and name records that arrange never creates. The writes that use them
 * must still answer relationship_blocked, which holds only if the block is checked before the
 * record is looked up; a "not found" in its place would fail the test.
 */
const crewPoll = { crewId: DM, voteId: randomUUID() };
const crewTask = { crewId: DM, planItemId: randomUUID() };
/**
 * The slot hangs on the same to-do id as crewTask, so the signup writes and the to-do writes speak
 * of one item.
 */
const slot = { crewId: DM, itemId: crewTask.planItemId, slotId: randomUUID() };

/** Every write that puts words or choices into the plan or the thread. */
const CLOSED: readonly [string, (w: World) => Payload][] = [
  // the plan's page
  ['create_note', (w) => ({ tripId: w.tripId, noteId: randomUUID(), body: 'meet at 8', pinned: false })],
  ['update_note', (w) => ({ noteId: w.noteId, patch: { title: null, body: 'gate code 0000' } })],
  ['pin_note', (w) => ({ noteId: w.noteId, pinned: true })],
  ['update_event_details_v2', (w) => ({ tripId: w.tripId, crewId: DM, title: 'Renamed', destinationName: 'Elsewhere', expectedDetailsVersion: 1 })],
  ['set_trip_title', (w) => ({ tripId: w.tripId, crewId: DM, title: 'Renamed' })],
  ['set_trip_venue', (w) => ({ tripId: w.tripId, crewId: DM, destinationName: 'Elsewhere' })],
  ['set_trip_date', (w) => ({ tripId: w.tripId, crewId: DM, startDate: '2030-08-01' })],
  ['confirm_event', (w) => ({ tripId: w.tripId, crewId: DM })],
  ['lock_event', (w) => ({ tripId: w.tripId, crewId: DM })],
  ['reopen_event', (w) => ({ tripId: w.tripId, crewId: DM, status: 'confirmed' })],
  ['add_memory', (w) => ({ tripId: w.tripId, title: 'Sunset', summary: 'gold sky', cardMessageId: randomUUID() })],
  ['create_pledge_list', (w) => ({ tripId: w.tripId, listId: randomUUID(), title: 'Drinks', cardMessageId: randomUUID() })],
  ['upsert_pledge_entry', (w) => ({ listId: w.listId, contribution: 'chips' })],
  ['respond_rsvp_v2', (w) => ({ tripId: w.tripId, crewId: DM, status: 'attending', partySize: 1, reason: 'running late', expectedRevision: 0 })],
  ['set_rsvp_guest_names', (w) => ({ crewId: DM, planKind: 'trip', planId: w.tripId, guestNames: ['Cy'] })],
  ['set_plan_teams', (w) => ({ crewId: DM, planKind: 'trip', planId: w.tripId, teams: { teamAName: 'reds', teamBName: 'blues', teamA: [ANA], teamB: [BO], subs: [] } })],
  ['set_ride_intent', (w) => ({ tripId: w.tripId, crewId: DM, desired: 'need' })],
  ['create_poll', (w) => ({ tripId: w.tripId, messageId: randomUUID(), question: 'When?', options: ['Fri', 'Sat'], subtype: 'generic' })],
  ['toggle_vote', (w) => ({ messageId: w.pollCard, optionLabel: 'red', present: true, voteState: 'yes' })],
  ['close_poll', (w) => ({ messageId: w.pollCard })],
  ['reopen_poll', (w) => ({ messageId: w.pollCard })],
  ['lock_poll_option', (w) => ({ messageId: w.pollCard, option: 'red', tripId: w.tripId })],
  ['add_plan_item', (w) => ({ tripId: w.tripId, title: 'Bring cake' })],
  ['lock_plan_item', (w) => ({ planItemId: w.planItemId })],
  ['claim_plan_item', (w) => ({ tripId: w.tripId, planItemId: w.planItemId })],
  ['unclaim_plan_item', (w) => ({ tripId: w.tripId, planItemId: w.planItemId })],
  ['link_around_ping_plan', (w) => ({ crewId: DM, pingId: randomUUID(), tripId: w.tripId })],
  // the thread's own polls, to-dos, signups, notes, pings, shares and sessions
  ['create_crew_poll', () => ({ ...crewPoll, question: 'Where?', options: ['here', 'there'], subtype: 'generic', allowMultiple: false, allowMemberOptions: true })],
  ['set_crew_poll_choices', () => ({ ...crewPoll, choices: [], clientVersion: 1 })],
  ['close_crew_poll', () => crewPoll],
  ['lock_crew_poll_option', () => ({ ...crewPoll, option: 'here' })],
  ['reopen_crew_poll', () => crewPoll],
  ['update_crew_poll_title', () => ({ ...crewPoll, title: 'Where now?' })],
  ['update_crew_poll_closes_at', () => ({ ...crewPoll, closesAt: null })],
  ['update_crew_poll_member_options', () => ({ ...crewPoll, allowMemberOptions: false })],
  ['add_crew_vote_option', () => ({ ...crewPoll, label: 'anywhere' })],
  ['set_crew_vote_option_text', () => ({ ...crewPoll, optionId: 'o1', text: 'nowhere' })],
  ['remove_crew_vote_option', () => ({ ...crewPoll, optionId: 'o1' })],
  ['add_crew_plan_item', () => ({ ...crewTask, title: 'Buy ice', slots: [], clientMutationId: crewTask.planItemId })],
  ['claim_crew_plan_item', () => ({ ...crewTask, desiredClaimed: true, expectedOwnershipRevision: 0 })],
  ['assign_crew_plan_item', () => ({ ...crewTask, assigneeUserId: ANA, expectedOwnershipRevision: 0 })],
  ['lock_crew_plan_item_v2', () => ({ ...crewTask, expectedTaskRevision: 0 })],
  ['reopen_crew_plan_item_v2', () => ({ ...crewTask, expectedTaskRevision: 0 })],
  ['update_crew_plan_item_v2', () => ({ ...crewTask, title: 'Buy more ice', expectedTaskRevision: 0 })],
  ['add_signup_slot', () => ({ crewId: DM, itemId: slot.itemId, label: 'plates', needed: 2 })],
  ['update_signup_slot', () => ({ ...slot, expectedRevision: 0, slotManagementVersion: 1, label: 'cups', needed: 2 })],
  ['release_signup_slot_claim_for_member', () => ({ crewId: DM, slotId: slot.slotId, targetUserId: ANA })],
  ['set_signup_slot_claim_v2', () => ({ crewId: DM, slotId: slot.slotId, desiredState: 'claimed', expectedRevision: 0 })],
  ['create_crew_note', () => ({ crewId: DM, body: 'door code 1234' })],
  ['update_crew_note', () => ({ crewId: DM, noteId: randomUUID(), body: 'door code 9999' })],
  ['create_around_ping', () => ({ crewId: DM, messageId: randomUUID(), pingId: randomUUID(), prompt: 'coffee?', durationSeconds: 3600 })],
  ['respond_around_ping', () => ({ crewId: DM, pingId: randomUUID(), status: 'in' })],
  ['start_location_share', () => ({ crewId: DM, lat: 12.9, lon: 77.6, ttlMinutes: 60, source: 'proactive' })],
  ['extend_location_share', () => ({ crewId: DM, ttlMinutes: 15 })],
  ['rsvp_session_v2', (w) => ({ crewId: DM, sessionId: w.sessionId, status: 'confirmed', expectedRevision: 0 })],
  ['add_session_pin', (w) => ({ sessionId: w.sessionId, label: 'Gate', value: '4412', activityAuthorityVersion: 1 })],
  ['create_recurring_session', () => ({ crewId: DM, sessionId: randomUUID(), sessionDate: '2099-06-01' })],
  ['update_recurring_session', (w) => ({ crewId: DM, sessionId: w.sessionId, expectedRevision: 0, notes: 'bring shoes' })],
  ['create_cadence', () => ({ crewId: DM, cadenceId: randomUUID(), pattern: 'weekly', daysOfWeek: ['monday'], startTime: '18:00', label: 'mondays' })],
  ['update_cadence', () => ({ crewId: DM, cadenceId: randomUUID(), expectedRevision: 0, label: 'tuesdays' })],
  // money charged, asks, contact cards, the disappearing timer and the RSVP nudges
  ['create_fronted_expense', () => ({ crewId: DM, totalAmountMinor: 3000, currencyCode: 'INR', description: 'you owe me', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] })],
  ['add_expense', (w) => ({ tripId: w.tripId, title: 'Dinner', amount: 30, currencyCode: 'USD', participants: [ANA, BO], cardMessageId: randomUUID(), cardTitle: 'Dinner · $30' })],
  ['post_crew_ask', () => ({ crewId: DM, body: 'anyone?', urgent: true })],
  ['comment_crew_ask', (w) => ({ askId: w.askId, body: 'on my way' })],
  ['claim_crew_ask', (w) => ({ askId: w.askId })],
  ['unclaim_crew_ask', (w) => ({ askId: w.askId })],
  ['share_crew_contact', () => ({ crewId: DM, name: 'Electrician', phones: [{ value: '+91 99', label: null }], emails: [] })],
  ['update_crew_contact', (w) => ({ crewId: DM, contactId: w.contactId, name: 'Plumber (late)' })],
  ['update_crew_meta', () => ({ crewId: DM, disappearingTtlSeconds: 3600 })],
  ['nudge_plan_rsvp', (w) => ({ planId: w.tripId, source: 'trip', crewId: DM, intentExpiresAt: '2099-01-01T00:00:00.000Z' })],
  ['nudge_session_members', (w) => ({ sessionId: w.sessionId, nudgeType: 'rsvp' })],
];

describe('a blocked pair’s direct thread and the plans made there', () => {
  // Bo is the blocker in both cases and only the writer changes, so the same table is run once
  // from each side of a single block.
  it.each([
    ['the one who blocked', BO],
    ['the one blocked', ANA],
  ])('refuse every write of words or choices by %s, and keep nothing of it', async (_who, userId) => {
    // The records have to be in place before the block is set; arranging after it would be refused
    // at the first note.
    const world = await arrange();
    blocksOf(double.state).byActor.set(BO, new Map([[ANA, Date.now()]]));
    // Taken after the arranging, so the comparison at the end covers the arranged records too: a
    // refused update or pin that changed one of them would show, not just a newly added record.
    const before = kept();
    // Answers are gathered and compared in one go, so a failure lists each action that was let
    // through or refused with another code, instead of stopping at the first.
    const refused: [string, number, unknown][] = [];
    // The writes run one after another in table order, and each payload is built from this run's
    // world, so it names the records just arranged.
    for (const [action, payload] of CLOSED) {
      const answer = await write(userId, action, payload(world));
      refused.push([action, answer.status, answer.json.error]);
    }
    // The expectation is built from the table itself: a new closed action needs a row there and
    // nothing more to be checked from both sides.
    expect(refused).toEqual(CLOSED.map(([action]) => [action, 403, 'relationship_blocked']));
    // A refusal code alone would not prove that nothing was stored, so what is kept must also
    // equal what was there before the first write.
    expect(kept()).toEqual(before);
  });

  it('leaves taking one’s own things away and one’s own view open, and takes words again after an unblock', async () => {
    const world = await arrange();
    // Here Ana is the blocker, and she is also the one who made the note and the pledge list, so
    // what she deletes below is her own.
    blocksOf(double.state).byActor.set(ANA, new Map([[BO, Date.now()]]));
    // The dismissal and the mute change Ana's own view and put nothing in front of Bo. The note is
    // dismissed before it is deleted further down, while it still exists.
    await accepted(ANA, 'dismiss_note', { noteId: world.noteId });
    await accepted(ANA, 'set_trip_mute', { tripId: world.tripId, crewId: DM, muteUntil: '2030-09-01T00:00:00.000Z' });
    // The same list and note cannot be added to or changed while the block holds, yet their maker
    // can take them away: the rule closes what adds words, not what removes them.
    await accepted(ANA, 'delete_pledge_list', { listId: world.listId });
    await accepted(ANA, 'delete_note', { noteId: world.noteId });

    // Deleting Ana's entry lifts the whole block, since Bo never blocked her and the check finds
    // nothing the other way round.
    blocksOf(double.state).byActor.delete(ANA);
    // Bo, the one who was blocked, makes the writes after the unblock: a note, an RSVP with a
    // reason and a vote. The note takes a new id because the arranged one has been deleted; the
    // poll is the one from before the block and still takes votes.
    await accepted(BO, 'create_note', { tripId: world.tripId, noteId: randomUUID(), body: 'after', pinned: false });
    await accepted(BO, 'respond_rsvp_v2', { tripId: world.tripId, crewId: DM, status: 'declined', partySize: 1, reason: 'sorry', expectedRevision: 0 });
    await accepted(BO, 'toggle_vote', { messageId: world.pollCard, optionLabel: 'red', present: true, voteState: 'yes' });
  });

  it('leaves settling what is owed open to either', async () => {
    // Only the thread and its two members are needed here, so the ids that arrange returns are not
    // used.
    await arrange();
    // The debt has to exist before the block, because charging an expense is among the closed
    // writes.
    await accepted(ANA, 'create_fronted_expense', { crewId: DM, totalAmountMinor: 3000, currencyCode: 'INR', description: 'tickets', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] });
    // Bo's share is read from the ledger, so its id and amount are the recorded ones and the test
    // does not assume how 3000 is split between the two.
    const boShare = [...ledgerOf(double.state).shares.values()].find((share) => share.user_id === BO);
    blocksOf(double.state).byActor.set(BO, new Map([[ANA, Date.now()]]));
    // Bo owes and Ana is owed, and Bo is the blocker: he may still settle 500 of the 3000 charged,
    // although a new expense in the same thread would be refused.
    await accepted(BO, 'settle_pair', { crewId: DM, recipientUserId: ANA, amountMinor: 500, currencyCode: 'INR', idempotencyKey: randomUUID() });
    // The other side of the debt: Ana, the one blocked, can still mark Bo's share as paid, naming
    // the amount she expects it to be.
    await accepted(ANA, 'mark_fronted_share_paid', { crewId: DM, shareId: boShare?.id, expectedAmountMinor: boShare?.amount_minor, activityAuthorityVersion: 1 });
  });

  // Calling a plan off and wrapping it up end it without adding words or choices, unlike
  // confirm_event, lock_event and reopen_event, which the closed table refuses.
  it.each(['cancel_event', 'complete_event'])('leaves ending the plan open to either: %s', async (action) => {
    const world = await arrange();
    blocksOf(double.state).byActor.set(ANA, new Map([[BO, Date.now()]]));
    // The one blocked acts here, so ending the plan is not a right left to the blocker alone. Each
    // action gets its own arranged plan, since a plan can hardly be both called off and completed.
    await accepted(BO, action, { tripId: world.tripId, crewId: DM });
  });
});
