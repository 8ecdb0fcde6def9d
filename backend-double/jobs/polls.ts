/**
 * Crew poll writes in the jobs worker double, over the poll rows the "polls"
 * read serves (`items.ts`): create, choices, close, lock, reopen, delete,
 * options (add, rename, remove), title, deadline and whether members may add
 * options. Any crew member creates and votes; steering a poll (close, lock,
 * reopen, delete, edit) is for its creator and the crew's owners and admins
 * ("not_poll_owner"); a poll of another crew, or none, is "poll_not_found".
 * A closed poll takes no choices ("poll_closed"); an option label already
 * there is a duplicate, answered without a new row.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse, DoubleState } from '../types';
import { canonicalId, defineJobsModule, isRecord, type JobsWriteContext, type JobsWriteSpec, type RowContract } from './framework';
import { itemsOf, type WireRow } from './items';

/**
 * Every write in this module admits all four crew roles at the role check. The narrower rule for
 * steering a poll is applied later, in steerable, because it depends on who created the poll.
 */
const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
/**
 * Ids match whatever their letter case. Anything that is not a string fails, so two missing ids do
 * not count as equal.
 */
const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * Finds the poll named by the payload's voteId within the caller's crew. A deleted poll keeps its
 * row but is skipped here, so callers see it the same way as a poll of another crew or none: null.
 */
function pollOf(ctx: JobsWriteContext): WireRow | null {
  return itemsOf(ctx.state).polls.find((poll) => sameId(poll.id, ctx.payload.voteId) && sameId(poll.crew_id, ctx.crewId) && poll.status !== 'deleted') ?? null;
}

/**
 * The filter builds a new array, but the rows in it are the stored ones. Setting a field on a row
 * changes the state, while adding to or cutting this array does not.
 */
const optionsOf = (state: DoubleState, pollId: string) => itemsOf(state).pollOptions.filter((option) => sameId(option.vote_id, pollId));

/** The poll when the caller may steer it; else the refusal. */
function steerable(ctx: JobsWriteContext): WireRow | DoubleResponse {
  const poll = pollOf(ctx);
  // Existence is settled before permission, so a member who may not steer still gets 404 for a
  // poll that is not there, and 403 for one that is.
  if (!poll) return ctx.fail(404, 'poll_not_found');
  // The creator passes whatever their role. Anyone else needs to be owner or admin, so a captain
  // who did not make the poll is refused.
  if (poll.created_by !== ctx.userId && ctx.role !== 'owner' && ctx.role !== 'admin') return ctx.fail(403, 'not_poll_owner');
  return poll;
}
/**
 * Both shapes can have a status: a poll row holds a word such as 'open', a response holds a number
 * such as 404. A string id and no numeric status together mark a row.
 */
const isRow = (value: WireRow | DoubleResponse): value is WireRow => typeof (value as WireRow).id === 'string' && !('status' in value && typeof (value as DoubleResponse).status === 'number');

type Ids = { actor: string; other: string; crewId: string; id(n: number): string };
/**
 * The arranged poll has one fixed id, so a contract's arrange, args and success all speak of the
 * same poll.
 */
const POLL = (ids: Ids) => ids.id(20);
/** A poll of the crew the other member made, with two options. */
function arrangePoll(state: DoubleState, ids: Ids, status = 'open'): void {
  const items = itemsOf(state);
  // The creator is ids.other, so a call made as ids.actor passes steerable by role and not by
  // having made the poll. Single choice and member options on are the starting flags the contracts
  // below count on.
  items.polls.push({ id: POLL(ids), crew_id: ids.crewId, title: 'Where?', subtype: 'generic', status, allow_multiple: false, allow_member_options: true, created_by: ids.other, created_at: '2026-06-01T00:00:00Z' });
  // Beach is id 21 and Hills is id 22. The contracts name them by label or by these ids, so
  // changing either here means changing their args and success checks too.
  items.pollOptions.push({ id: ids.id(21), vote_id: POLL(ids), label: 'Beach', sort_order: 1 }, { id: ids.id(22), vote_id: POLL(ids), label: 'Hills', sort_order: 2 });
}
/**
 * Empties the list in place, so pollOf finds nothing and the call ends in poll_not_found. The void
 * keeps the arrow from returning the removed rows.
 */
const removePoll = (state: DoubleState) => void itemsOf(state).polls.splice(0);
/** Sets the status of the poll the row's world made. */
const withStatus = (status: string) => (state: DoubleState) => void itemsOf(state).polls.forEach((poll) => (poll.status = status));
const asMember = { as: 'member' };

/** A steering row: creator, owners and admins, on a poll of the caller's crew. */
function steer(
  fields: JobsWriteSpec['fields'],
  run: (ctx: JobsWriteContext, poll: WireRow) => DoubleResponse,
  contract: Pick<RowContract, 'operation' | 'args' | 'success'> & { arrange?: RowContract['arrange'] },
  extra: { refusals?: string[]; cases?: RowContract['refusals']; mutationId?: JobsWriteSpec['mutationId'] } = {},
): JobsWriteSpec {
  // Builds a whole write spec around one steering action. The caller's cases are spread last into
  // the contract's refusals, so an action can add its own or replace the two common ones, as
  // reopen_crew_poll does for not_poll_owner.
  return {
    role: ANY_MEMBER,
    mutationId: extra.mutationId ?? 'optional',
    fields: { crewId: 'uuid', voteId: 'uuid', ...fields },
    receipt: { voteId: 'echo' },
    refusals: ['poll_not_found', 'not_poll_owner', ...(extra.refusals ?? [])],
    // The permission check comes first, so the action passed in gets a live poll that this caller
    // may change and need not check either again. A refusal from steerable is handed back as it
    // is.
    run(ctx) {
      const poll = steerable(ctx);
      return isRow(poll) ? run(ctx, poll) : poll;
    },
    contract: {
      style: 'write',
      arrange: contract.arrange ?? ((state, ids) => arrangePoll(state, ids)),
      ...contract,
      refusals: { poll_not_found: { arrange: removePoll }, not_poll_owner: asMember, ...(extra.cases ?? {}) },
    } as RowContract,
  };
}

/**
 * Looks the row up directly and not through pollOf, which hides deleted polls. The delete contract
 * needs to read the status 'deleted' back.
 */
const pollStatus = (state: DoubleState, ids: Ids) => itemsOf(state).polls.find((poll) => poll.id === POLL(ids))?.status;

/**
 * Writes that need steering rights are built with steer. Creating, voting and adding an option are
 * spelled out in full, because their callers need not be the creator, an owner or an admin.
 */
export const pollJobs = defineJobsModule({
  name: 'polls',
  writes: {
    create_crew_poll: {
      role: ANY_MEMBER,
      mutationId: 'optional',
      fields: { crewId: 'uuid', question: 'text', options: 'list', subtype: 'text', allowMultiple: 'boolean', allowMemberOptions: 'boolean', voteId: 'uuid', closesAt: 'string?' },
      // Answers the name of the first field that breaks a rule, or null when the payload may go on
      // to run.
      validate: (p) => {
        const options = p.options as unknown[];
        // Two to twenty options, each a string with something besides white space. ['Beach', ' ']
        // fails although it has two entries, because the second is blank once trimmed.
        if (options.length < 2 || options.length > 20 || !options.every((label) => typeof label === 'string' && label.trim() !== '')) return 'options';
        return p.subtype === 'generic' || p.subtype === 'date' ? null : 'subtype';
      },
      receipt: { voteId: 'echo' },
      refusals: ['poll_exists'],
      run(ctx) {
        const items = itemsOf(ctx.state);
        const voteId = canonicalId(ctx.payload.voteId) as string;
        // Searches every stored poll, whatever its crew or status, so the id of a deleted poll or
        // of another crew's poll cannot be taken again.
        if (items.polls.some((poll) => sameId(poll.id, voteId))) return ctx.fail(409, 'poll_exists');
        // The row is added only after the id check, and it starts open. An omitted closesAt is
        // stored as null, meaning no deadline was given.
        items.polls.push({
          id: voteId,
          crew_id: ctx.crewId,
          title: ctx.payload.question,
          subtype: ctx.payload.subtype,
          status: 'open',
          allow_multiple: ctx.payload.allowMultiple,
          allow_member_options: ctx.payload.allowMemberOptions,
          closes_at: ctx.payload.closesAt ?? null,
          created_by: ctx.userId,
          created_at: new Date().toISOString(),
        });
        // Order follows the list as sent, counted from 1: ['Beach', 'Hills'] gives sort_order 1
        // and 2. Labels are stored trimmed, which is what later matches by label compare against.
        (ctx.payload.options as string[]).forEach((label, index) => items.pollOptions.push({ id: randomUUID(), vote_id: voteId, label: label.trim(), sort_order: index + 1 }));
        // The receipt repeats voteId as the caller wrote it, while the row holds the canonical
        // form. The receipt spec declares this field an echo.
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      contract: {
        operation: 'createCrewPollInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, 'Where?', ['Beach', 'Hills'], 'generic', false, ids.id(20)],
        // Counts the option rows under the new poll's id, which shows that the poll and its
        // options were tied together.
        success: (_outcome, state, ids) => optionsOf(state, ids.id(20)).length === 2,
        refusals: { poll_exists: { arrange: (state, ids) => arrangePoll(state, ids) } },
        badReceipt: 'invalid_authority_receipt',
      },
    },
    set_crew_poll_choices: {
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', voteId: 'uuid', choices: 'list', clientVersion: 'revision' },
      receipt: { voteId: 'echo' },
      refusals: ['poll_not_found', 'poll_closed', 'unknown_option'],
      run(ctx) {
        const poll = pollOf(ctx);
        if (!poll) return ctx.fail(404, 'poll_not_found');
        // Any status other than 'open' refuses votes, so a locked poll answers poll_closed as
        // well.
        if (poll.status !== 'open') return ctx.fail(409, 'poll_closed');
        const options = optionsOf(ctx.state, poll.id);
        const chosen: WireRow[] = [];
        // All choices are resolved to option rows before anything is written. One unknown label,
        // or an entry that is not an object, refuses the whole call and leaves the earlier votes
        // in place.
        for (const choice of ctx.payload.choices as unknown[]) {
          // Labels must match exactly, letter case included: 'hills' does not find 'Hills'.
          const option = isRecord(choice) ? options.find((candidate) => candidate.label === choice.optionLabel) : undefined;
          if (!option) return ctx.fail(409, 'unknown_option');
          chosen.push(option);
        }
        // On a single-choice poll more than one entry is refused. An empty list passes, and so
        // does one choice.
        if (poll.allow_multiple !== true && chosen.length > 1) return ctx.fail(400, 'invalid_field', { field: 'choices' });
        const items = itemsOf(ctx.state);
        // The caller's earlier votes on this poll are dropped before the new ones go in, so a call
        // replaces the set and does not add to it. An empty choices list therefore withdraws the
        // vote. Other members' rows stay.
        items.pollResponses = items.pollResponses.filter((response) => !(sameId(response.vote_id, poll.id) && response.user_id === ctx.userId));
        for (const option of chosen) items.pollResponses.push({ vote_id: poll.id, vote_option_id: option.id, user_id: ctx.userId, response_value: 'yes' });
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      contract: {
        operation: 'setCrewPollChoicesInSupabase',
        style: 'write',
        // Votes for Hills, the second option. The unknown_option case cuts the options after the
        // first, which leaves Beach and makes this same call fail.
        args: (ids) => [ids.crewId, POLL(ids), [{ optionLabel: 'Hills', voteState: 'yes' }]],
        arrange: (state, ids) => arrangePoll(state, ids),
        success: (_outcome, state, ids) => itemsOf(state).pollResponses.some((response) => response.user_id === ids.actor && response.vote_option_id === ids.id(22)),
        refusals: {
          poll_not_found: { arrange: removePoll },
          poll_closed: { arrange: withStatus('closed') },
          unknown_option: { arrange: (state) => void itemsOf(state).pollOptions.splice(1) },
        },
      },
    },
    close_crew_poll: steer(
      {},
      (ctx, poll) => {
        // Leaving 'open' is what stops further votes, since set_crew_poll_choices tests the
        // status. The time of closing is kept beside it until a reopen clears it.
        poll.status = 'closed';
        poll.closed_at = new Date().toISOString();
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      { operation: 'closeCrewPollInSupabase', args: (ids) => [ids.crewId, POLL(ids)], success: (_o, state, ids) => pollStatus(state, ids) === 'closed' },
    ),
    lock_crew_poll_option: steer(
      { option: 'text' },
      (ctx, poll) => {
        // The option must exist on this poll by its exact label; otherwise the poll is left as it
        // was.
        if (!optionsOf(ctx.state, poll.id).some((option) => option.label === ctx.payload.option)) return ctx.fail(409, 'unknown_option');
        poll.status = 'locked';
        // What is stored is the label text, not the option's id.
        poll.locked_option = ctx.payload.option;
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      { operation: 'lockCrewPollOptionInSupabase', args: (ids) => [ids.crewId, POLL(ids), 'Beach'], success: (_o, state, ids) => pollStatus(state, ids) === 'locked' },
      { refusals: ['unknown_option'], cases: { unknown_option: { arrange: (state) => void itemsOf(state).pollOptions.splice(0) } } },
    ),
    reopen_crew_poll: steer(
      { closesAt: 'string?' },
      (ctx, poll) => {
        // Closed and locked polls both get past this line; one that is already open is refused
        // before any field changes.
        if (poll.status === 'open') return ctx.fail(409, 'poll_already_open');
        poll.status = 'open';
        // Clears the marks left by closing and by locking, so the open poll does not still show a
        // closing time or a winning option.
        poll.closed_at = null;
        poll.locked_option = null;
        // A deadline is replaced only when a string is sent. Null or nothing keeps the stored one,
        // unlike update_crew_poll_closes_at, where the same input clears it.
        if (typeof ctx.payload.closesAt === 'string') poll.closes_at = ctx.payload.closesAt;
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      {
        operation: 'reopenCrewPollInSupabase',
        args: (ids) => [ids.crewId, POLL(ids), '2026-07-01T00:00:00.000Z'],
        // The world starts closed so the main call can succeed. The poll_already_open case sets
        // the status back to 'open' to make the same call fail.
        arrange: (state, ids) => arrangePoll(state, ids, 'closed'),
        success: (_o, state, ids) => pollStatus(state, ids) === 'open',
      },
      { refusals: ['poll_already_open'], cases: { poll_already_open: { arrange: withStatus('open') }, not_poll_owner: { as: 'member' } } },
    ),
    delete_crew_poll: steer(
      {},
      (ctx, poll) => {
        // The row, its options and its votes stay in the state; the status alone hides it. Since
        // pollOf skips deleted polls, a second delete answers poll_not_found.
        poll.status = 'deleted';
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      { operation: 'deleteCrewPollInSupabase', args: (ids) => [ids.crewId, POLL(ids)], success: (_o, state, ids) => pollStatus(state, ids) === 'deleted' },
    ),
    update_crew_poll_title: steer(
      { title: 'text' },
      (ctx, poll) => {
        poll.title = (ctx.payload.title as string).trim();
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      {
        operation: 'updateCrewPollTitleInSupabase',
        args: (ids) => [ids.crewId, POLL(ids), 'Which beach?'],
        success: (_o, state, ids) => itemsOf(state).polls.find((poll) => poll.id === POLL(ids))?.title === 'Which beach?',
      },
    ),
    update_crew_poll_closes_at: steer(
      { closesAt: 'string?' },
      (ctx, poll) => {
        // Sending null or leaving the field out removes the deadline.
        poll.closes_at = ctx.payload.closesAt ?? null;
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      {
        operation: 'updateCrewPollClosesAtInSupabase',
        args: (ids) => [ids.crewId, POLL(ids), '2026-07-02T00:00:00.000Z'],
        success: (_o, state, ids) => itemsOf(state).polls.find((poll) => poll.id === POLL(ids))?.closes_at === '2026-07-02T00:00:00.000Z',
      },
    ),
    update_crew_poll_member_options: steer(
      { allowMemberOptions: 'boolean' },
      (ctx, poll) => {
        // add_crew_vote_option reads this flag. Turning it off leaves the options members have
        // already added.
        poll.allow_member_options = ctx.payload.allowMemberOptions;
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      {
        operation: 'updateCrewPollMemberOptionsInSupabase',
        args: (ids) => [ids.crewId, POLL(ids), false],
        success: (_o, state, ids) => itemsOf(state).polls.find((poll) => poll.id === POLL(ids))?.allow_member_options === false,
      },
    ),
    add_crew_vote_option: {
      role: ANY_MEMBER,
      mutationId: 'optional',
      fields: { crewId: 'uuid', voteId: 'uuid', label: 'text', optionId: 'uuid?' },
      receipt: { voteId: 'echo', duplicate: 'boolean' },
      refusals: ['poll_not_found', 'member_options_off'],
      run(ctx) {
        const poll = pollOf(ctx);
        if (!poll) return ctx.fail(404, 'poll_not_found');
        // Only an explicit false closes the poll to members, so a row without the flag still takes
        // options. The creator, owners and admins may add one even then.
        if (poll.allow_member_options === false && poll.created_by !== ctx.userId && ctx.role !== 'owner' && ctx.role !== 'admin') return ctx.fail(403, 'member_options_off');
        // Trimmed before the comparison, so ' Beach ' counts as the Beach already there.
        const label = (ctx.payload.label as string).trim();
        const options = optionsOf(ctx.state, poll.id);
        // A repeat succeeds with duplicate true and adds no row. The match is exact, so 'beach'
        // would be a new option next to 'Beach'.
        if (options.some((option) => option.label === label)) return ctx.receipt({ voteId: ctx.payload.voteId, duplicate: true });
        // Uses the caller's optionId when given, else a fresh one. With Beach and Hills in place,
        // Lake is stored with sort_order 3.
        itemsOf(ctx.state).pollOptions.push({ id: (ctx.payload.optionId as string | undefined) ?? randomUUID(), vote_id: poll.id, label, sort_order: options.length + 1, added_by: ctx.userId });
        return ctx.receipt({ voteId: ctx.payload.voteId, duplicate: false });
      },
      contract: {
        operation: 'addCrewVoteOptionInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, POLL(ids), 'Lake', ids.id(23)],
        arrange: (state, ids) => arrangePoll(state, ids),
        success: (outcome, state, ids) => isRecord(outcome) && outcome.duplicate === false && optionsOf(state, POLL(ids)).length === 3,
        refusals: {
          poll_not_found: { arrange: removePoll },
          member_options_off: { as: 'member', arrange: (state) => void (itemsOf(state).polls[0].allow_member_options = false) },
        },
      },
    },
    set_crew_vote_option_text: steer(
      { optionId: 'uuid', text: 'text' },
      (ctx, poll) => {
        // The search is limited to this poll's options, so an id that belongs to another poll
        // answers option_not_found.
        const option = optionsOf(ctx.state, poll.id).find((candidate) => sameId(candidate.id, ctx.payload.optionId));
        if (!option) return ctx.fail(404, 'option_not_found');
        // Changes the stored row itself. Votes point at the option's id, so they stay with it
        // through a rename.
        option.label = (ctx.payload.text as string).trim();
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      {
        operation: 'renameCrewVoteOptionInSupabase',
        args: (ids) => [ids.crewId, POLL(ids), ids.id(21), 'Sea'],
        success: (_o, state, ids) => optionsOf(state, POLL(ids)).some((option) => option.label === 'Sea'),
      },
      { refusals: ['option_not_found'], mutationId: 'required', cases: { option_not_found: { arrange: (state) => void itemsOf(state).pollOptions.splice(0) } } },
    ),
    remove_crew_vote_option: {
      ...steer(
        { optionId: 'uuid' },
        (ctx, poll) => {
          const items = itemsOf(ctx.state);
          // Needs the position in the full option list, because the splice below works on that
          // list and not on the copy optionsOf returns. Both the poll and the option id must
          // match.
          const at = items.pollOptions.findIndex((candidate) => sameId(candidate.vote_id, poll.id) && sameId(candidate.id, ctx.payload.optionId));
          if (at < 0) return ctx.fail(404, 'option_not_found');
          const before = items.pollResponses.length;
          // Votes for the option go with it, so none is left pointing at a row that is gone. The
          // count is taken beforehand: with five votes stored and two for this option, three
          // remain and clearedVotes is 2.
          items.pollResponses = items.pollResponses.filter((response) => !sameId(response.vote_option_id, ctx.payload.optionId));
          items.pollOptions.splice(at, 1);
          return ctx.receipt({ voteId: ctx.payload.voteId, clearedVotes: before - items.pollResponses.length });
        },
        {
          operation: 'removeCrewVoteOptionInSupabase',
          args: (ids) => [ids.crewId, POLL(ids), ids.id(22)],
          // No votes are arranged in this world, so nothing is cleared, and of the two options
          // Beach is left.
          success: (outcome, state, ids) => isRecord(outcome) && outcome.clearedVotes === 0 && optionsOf(state, POLL(ids)).length === 1,
        },
        { refusals: ['option_not_found'], mutationId: 'required', cases: { option_not_found: { arrange: (state) => void itemsOf(state).pollOptions.splice(0) } } },
      ),
    },
  },
});
