/**
 * Polls in the jobs worker double.
 *
 * Crew polls, over the crew's poll rows (kept in `items.ts`): the coordination
 * read "polls" {crewId} answers {votes, options, responses} of the crew; the
 * writes create, choices, close, lock, reopen, delete,
 * options (add, rename, remove), title, deadline and whether members may add
 * options. Any crew member creates and votes; steering a poll (close, lock,
 * reopen, delete, edit, rename and remove options) is for its creator and the
 * crew's owners and admins (captains count as admins) ("not_poll_owner"); a
 * poll of another crew, or none, is "poll_not_found". Voter, creator and adder
 * come from the authenticated caller, never from the body.
 *
 * A create is idempotent by its `voteId`: the same creator's retry in the same
 * crew gets its receipt again, anyone else "poll_exists"; the options take the
 * ids the app gives them too (the poll id, "-opt-" and the position from 0).
 * A closed poll, or one past its deadline, takes no choices ("poll_closed");
 * a member's choices carry a rising `clientVersion`, and a write no newer
 * than the newest applied one changes nothing and says so: its receipt has
 * `applied` false and the `currentVersion` it lost to (an applied one has
 * `applied` true and its own version). Other
 * members add options only while the poll lets them ("member_options_off"),
 * at most 20 ("poll_full"); a label already there is a duplicate, answered
 * without a new row. An option with votes is not renamed ("option_has_votes"),
 * nor to another option's label ("duplicate_option"), and the only option is
 * not removed ("last_option").
 *
 * Plan-scope polls, the poll cards of a plan's chat, kept in the plan's content
 * (`plans.ts`) and addressed by the card's chat message id: the coordination
 * read "trip-polls" ?messageIds&crewId answers {votes, options, responses
 * (with each voter's `display_name`)} of those cards in the caller's crews;
 * the writes "create_poll" {tripId, messageId, question, options, subtype},
 * "toggle_vote" {messageId, optionLabel, present, voteState}, "close_poll",
 * "reopen_poll", "delete_poll" {messageId} and "lock_poll_option" {messageId,
 * option, tripId}. Plan owners, admins and members create and vote (viewers
 * read); the creator and the plan's owners and admins steer ("not_poll_owner");
 * a closed poll takes no votes ("poll_closed").
 *
 * A blocked pair's direct thread, and the plans made there, take no poll, vote,
 * option or change of a poll from either ("relationship_blocked", the block
 * rule's); deleting one stays open.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse, DoubleState } from '../../types';
import { closedByBlockRow, planCrewOf, canonicalId, type ContractIds, defineJobsModule, isCrewMember, isRecord, type JobsCallContext, type JobsWriteContext, type JobsWriteSpec, planOutsiderRefusal, planRoleOf, refuseWithCode, removePlanMember, type RowContract, setPlanRole } from '../framework';
import { itemsOf, type WireRow } from './items';
import { planRow, putTripContent, tripContentOf, type TripContentRecord } from '../plans/plan-content-state';

/**
 * Lets every crew role through the role check. Who may steer is decided later, once the poll is
 * known, because its creator may be a plain member.
 */
const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
/**
 * Treats " hills " and "Hills" as one label. It serves the duplicate checks; voting and locking
 * compare labels exactly.
 */
const sameLabel = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Another crew's poll and a deleted one both come back as null, so callers answer "poll_not_found"
 * for them just as for an unknown id.
 */
function pollOf(ctx: JobsWriteContext): WireRow | null {
  return itemsOf(ctx.state).polls.find((poll) => sameId(poll.id, ctx.payload.voteId) && sameId(poll.crew_id, ctx.crewId) && poll.status !== 'deleted') ?? null;
}

/**
 * Returns the options in stored order, not by `sort_order`. The list is new but the rows are live,
 * so a rename through one changes the stored option.
 */
const optionsOf = (state: DoubleState, pollId: string) => itemsOf(state).pollOptions.filter((option) => sameId(option.vote_id, pollId));

/**
 * A null role is turned into the text "null" before the lookup, which is not in the set, so it
 * grants nothing.
 */
const STEERING_ROLES = new Set(['owner', 'admin', 'captain']);
/** The poll's creator, or a crew owner or admin: those who steer a poll and edit its options. */
const steers = (ctx: JobsWriteContext, poll: WireRow) => poll.created_by === ctx.userId || STEERING_ROLES.has(String(ctx.role));

/** The poll when the caller may steer it; else the refusal. */
function steerable(ctx: JobsWriteContext): WireRow | DoubleResponse {
  // Existence is settled before ownership: a member asking about another crew's poll gets 404, not
  // "not_poll_owner".
  const poll = pollOf(ctx);
  if (!poll) return ctx.fail(404, 'poll_not_found');
  if (!steers(ctx, poll)) return ctx.fail(403, 'not_poll_owner');
  return poll;
}

/** Open for choices: open and not past its deadline. */
function takesChoices(poll: WireRow): boolean {
  // Closed, locked and deleted polls all stop here, whatever their deadline.
  if (poll.status !== 'open') return false;
  // A missing or unreadable deadline becomes NaN, which the next line takes as no deadline at all.
  const closes = typeof poll.closes_at === 'string' ? Date.parse(poll.closes_at) : NaN;
  // The deadline itself is already too late. Passing it does not change the stored status, which
  // stays "open".
  return !(Number.isFinite(closes) && closes <= Date.now());
}

// the newest applied choice version of each member on each poll, beside the rows (reads never show it)
const choiceVersions = new WeakMap<object, Map<string, number>>();
/**
 * Finds the version map through the identity of the items object. Replacing `pollResponses` on
 * that object keeps the versions, while a reset makes a new object and so starts with none.
 */
function choiceVersionsOf(state: DoubleState): Map<string, number> {
  const part = itemsOf(state);
  let versions = choiceVersions.get(part);
  if (!versions) {
    versions = new Map();
    choiceVersions.set(part, versions);
  }
  return versions;
}

/** A member's choices applied at `version`, as a write from another of their devices leaves them (for tests). */
export function applyPollChoicesAt(state: DoubleState, input: { pollId: string; userId: string; optionIds: readonly string[]; version: number }): void {
  // Applies the choices without checking the poll, its options or the version already stored.
  // After a call at version 5, a normal write at 5 is reported as not applied and one at 6 goes
  // through.
  const items = itemsOf(state);
  // The member's earlier responses go first, so the given list replaces them; an empty list leaves
  // the member with no vote.
  items.pollResponses = items.pollResponses.filter((response) => !(sameId(response.vote_id, input.pollId) && response.user_id === input.userId));
  for (const optionId of input.optionIds) items.pollResponses.push({ vote_id: input.pollId, vote_option_id: optionId, user_id: input.userId, response_value: 'yes' });
  // This key must have the same form as `versionKey` in `set_crew_poll_choices`, or that write
  // would not see the version set here.
  choiceVersionsOf(state).set(`${input.pollId.toLowerCase()}|${input.userId}`, input.version);
}

/**
 * Checked when an option is added to an existing poll. The create rows carry the same limit of 20
 * in their own validation.
 */
const POLL_OPTIONS_MAX = 20;
/**
 * Both shapes can have a `status`: text on a poll, a number on a response. The guard therefore
 * asks for a string id and rules out a numeric status.
 */
const isRow = (value: WireRow | DoubleResponse): value is WireRow => typeof (value as WireRow).id === 'string' && !('status' in value && typeof (value as DoubleResponse).status === 'number');

type Ids = { actor: string; other: string; crewId: string; id(n: number): string };
const POLL = (ids: Ids) => ids.id(20);
/** A poll of the crew the other member made, with two options. */
function arrangePoll(state: DoubleState, ids: Ids, status = 'open'): void {
  // The other member is the creator, so the actor can steer this poll only through a crew role.
  // The "not_poll_owner" cases depend on that.
  const items = itemsOf(state);
  items.polls.push({ id: POLL(ids), crew_id: ids.crewId, title: 'Where?', subtype: 'generic', status, allow_multiple: false, allow_member_options: true, created_by: ids.other, created_at: '2026-06-01T00:00:00Z' });
  items.pollOptions.push({ id: ids.id(21), vote_id: POLL(ids), label: 'Beach', sort_order: 1 }, { id: ids.id(22), vote_id: POLL(ids), label: 'Hills', sort_order: 2 });
}
/**
 * Empties the list in place, so the lookup by id finds nothing and the write answers
 * "poll_not_found".
 */
const removePoll = (state: DoubleState) => void itemsOf(state).polls.splice(0);
/** Sets the status of the poll the row's world made. */
const withStatus = (status: string) => (state: DoubleState) => void itemsOf(state).polls.forEach((poll) => (poll.status = status));
/**
 * With the role lowered to member and the poll made by someone else, both ways to steer are gone.
 */
const asMember = { as: 'member' };

/** A steering row: creator, owners and admins, on a poll of the caller's crew. */
function steer(
  fields: JobsWriteSpec['fields'],
  run: (ctx: JobsWriteContext, poll: WireRow) => DoubleResponse,
  contract: Pick<RowContract, 'operation' | 'args' | 'success'> & { arrange?: RowContract['arrange'] },
  extra: { refusals?: string[]; cases?: RowContract['refusals']; mutationId?: JobsWriteSpec['mutationId'] } = {},
): JobsWriteSpec {
  // Builds the whole row from what differs between steering writes. The contract's own fields are
  // spread over the defaults, and `extra.cases` is spread last, so a row can replace a shared
  // refusal case.
  return {
    role: ANY_MEMBER,
    mutationId: extra.mutationId ?? 'optional',
    fields: { crewId: 'uuid', voteId: 'uuid', ...fields },
    receipt: { voteId: 'echo' },
    refusals: ['poll_not_found', 'not_poll_owner', ...(extra.refusals ?? [])],
    // The row's own code runs only with a poll that exists, belongs to the crew and may be steered
    // by the caller; otherwise the refusal is passed on unchanged.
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
 * Reads the raw list instead of using `pollOf`, which skips deleted polls; the check on the delete
 * row needs to see the status "deleted".
 */
const pollStatus = (state: DoubleState, ids: Ids) => itemsOf(state).polls.find((poll) => poll.id === POLL(ids))?.status;

// ---- crew poll read ----

function crewPollsRead(ctx: JobsCallContext): DoubleResponse {
  const items = itemsOf(ctx.state);
  // Filters by crew alone, so closed, locked and deleted polls are answered too, with their
  // status.
  const votes = items.polls.filter((poll) => sameId(poll.crew_id, ctx.crewId));
  // Ids are lowercased on both sides, so options and responses written with another letter case
  // still join their poll.
  const ids = new Set(votes.map((poll) => String(poll.id).toLowerCase()));
  const ofPoll = (row: Record<string, unknown>) => typeof row.vote_id === 'string' && ids.has(row.vote_id.toLowerCase());
  // Writes change poll and option rows in place, so the answer is a deep copy that later writes
  // cannot alter.
  return ctx.ok(structuredClone({ votes, options: items.pollOptions.filter(ofPoll), responses: items.pollResponses.filter(ofPoll) }));
}

// ---- plan-scope polls ----

const PLAN_WRITERS = ['owner', 'admin', 'member'] as const;
type PlanRow = Record<string, unknown>;
/**
 * `content` and `poll` are the stored objects themselves; changing them through a lookup result
 * changes the plan's content.
 */
type PlanPoll = { planId: string; content: TripContentRecord; poll: PlanRow };

/** The plan poll shown by this chat message, in any plan's content. */
function planPollOf(state: DoubleState, messageId: unknown): PlanPoll | null {
  // The message id does not say which plan it belongs to, so the plans are searched in turn and
  // the first match wins.
  for (const [planId, content] of tripContentOf(state)) {
    // Deleted polls are skipped, so a card whose poll was deleted counts as having none and
    // `create_poll` can use its message id again.
    const poll = content.polls.votes.find((vote) => sameId(vote.source_message_id, messageId) && vote.status !== 'deleted');
    if (poll) return { planId, content, poll };
  }
  return null;
}

/** The poll of the card when the caller may act on it (`steer`: creator, plan owners and admins); else the refusal. */
function planPollFor(ctx: JobsWriteContext, steer: boolean): PlanPoll | DoubleResponse {
  // The refusals come in a fixed order: no such poll, no role in the plan, a role that may not
  // write, and last the steering right. The first one that applies is the answer.
  const found = planPollOf(ctx.state, ctx.payload.messageId);
  if (!found) return ctx.fail(404, 'poll_not_found');
  const role = planRoleOf(ctx.state, found.planId, ctx.userId);
  // Someone without a role in the plan gets the code `planOutsiderRefusal` picks for that plan and
  // user.
  if (role === null) return ctx.fail(403, planOutsiderRefusal(ctx.state, found.planId, ctx.userId));
  // This runs before the creator is considered, so a viewer is refused even on a poll they made
  // while they had another role.
  if (!(PLAN_WRITERS as readonly string[]).includes(role)) return ctx.fail(403, 'not_allowed');
  // Applies only to steering writes; a vote passes `steer` as false and is open to each writing
  // role.
  if (steer && found.poll.created_by !== ctx.userId && role !== 'owner' && role !== 'admin') return ctx.fail(403, 'not_poll_owner');
  return found;
}
/**
 * Tells the two apart by the `poll` key, which a lookup result has and a refusal must not have.
 */
const isPlanPoll = (value: PlanPoll | DoubleResponse): value is PlanPoll => 'poll' in value;
/** The thread of the plan whose poll card the payload names, which a block may have closed. */
const threadOfPlanPoll = (state: DoubleState, payload: Record<string, unknown>) => planCrewOf(state, planPollOf(state, payload.messageId)?.planId);

/** The poll cards asked for, of plans whose crew the caller is in (and the crew named, when one is). */
function tripPollsRead(ctx: JobsCallContext): DoubleResponse {
  // Splits the comma-separated list, drops empty parts and folds case: "A,,b" gives the two ids
  // "a" and "b". A missing value gives an empty set and so no cards.
  const ids = new Set(String(ctx.payload.messageIds ?? '').split(',').filter((id) => id !== '').map((id) => id.toLowerCase()));
  const named = ctx.payload.crewId;
  const votes: PlanRow[] = [];
  const options: PlanRow[] = [];
  const responses: PlanRow[] = [];
  for (const [planId, content] of tripContentOf(ctx.state)) {
    // A plan whose row is missing or has no usable crew id is passed over, as there is no
    // membership to check it against.
    const crewId = canonicalId(planRow(ctx.state, planId)?.crew_id);
    if (!crewId || !isCrewMember(ctx.state, crewId, ctx.userId)) continue;
    // Narrows the answer to one crew when one is named. An empty `crewId` counts as not given, so
    // cards from all the caller's crews are answered.
    if (typeof named === 'string' && named !== '' && canonicalId(named) !== crewId) continue;
    for (const vote of content.polls.votes) {
      // Deleted polls are not filtered out here, unlike in `planPollOf`; they are answered with
      // their status.
      if (typeof vote.source_message_id !== 'string' || !ids.has(vote.source_message_id.toLowerCase())) continue;
      votes.push(vote);
      options.push(...content.polls.options.filter((option) => option.vote_id === vote.id));
      responses.push(...content.polls.responses.filter((response) => response.vote_id === vote.id));
    }
  }
  // Copied in full, because the collected rows are the plan's live ones and later votes and
  // steering writes would change them.
  return ctx.ok(structuredClone({ votes, options, responses }));
}

/**
 * The card's message id and the poll's own id are different values: writes name the card, while
 * options and responses refer to the poll.
 */
const CARD = (ids: ContractIds) => ids.id(40);
const PLAN_POLL = (ids: ContractIds) => ids.id(41);

/** A poll card of the contract plan by the other member: "Beach" (one vote, Bo's) and "Hills". */
function arrangePlanPoll(state: DoubleState, ids: ContractIds, status = 'open'): void {
  // "Hills" is stored before "Beach" but has the higher `sort_order`. A reader that kept the
  // stored order would fail the read's check, which expects Beach first.
  putTripContent(state, ids.planId, {
    row: { id: ids.planId, crew_id: ids.crewId, title: 'Beach day' },
    polls: {
      votes: [{ id: PLAN_POLL(ids), title: 'Where?', subtype: 'generic', status, locked_option: null, source_message_id: CARD(ids), created_by: ids.other, created_at: '2026-06-01T00:00:00Z' }],
      options: [
        { id: ids.id(43), vote_id: PLAN_POLL(ids), label: 'Hills', sort_order: 2 },
        { id: ids.id(42), vote_id: PLAN_POLL(ids), label: 'Beach', sort_order: 1 },
      ],
      responses: [{ vote_id: PLAN_POLL(ids), vote_option_id: ids.id(42), user_id: ids.other, response_value: 'yes', display_name: 'Bo' }],
    },
  });
}
/**
 * Looks up by the poll's own id and ignores the status, so a deleted poll can still be inspected.
 */
const planPollRow = (state: DoubleState, ids: ContractIds) => tripContentOf(state).get(ids.planId)?.polls.votes.find((vote) => vote.id === PLAN_POLL(ids));
const planPollStatus = (state: DoubleState, ids: ContractIds) => planPollRow(state, ids)?.status;
const dropPlanPolls = (state: DoubleState, ids: ContractIds) => void tripContentOf(state).get(ids.planId)?.polls.votes.splice(0);
const planViewer = (state: DoubleState, ids: ContractIds) => void setPlanRole(state, ids.planId, ids.actor, 'viewer', ids.crewId);
const planOutsider = (state: DoubleState, ids: ContractIds) => void removePlanMember(state, ids.planId, ids.actor);
/**
 * Makes the actor a plain plan member. The poll was made by the other member, so the actor passes
 * the writer check but fails the steering one.
 */
const planMember = (state: DoubleState, ids: ContractIds) => void setPlanRole(state, ids.planId, ids.actor, 'member', ids.crewId);
/**
 * The refusals `planPollFor` can give before it looks at steering, shared by the steering rows and
 * the vote.
 */
const PLAN_ROLE_CODES = ['poll_not_found', 'not a member', 'not_allowed'];
/**
 * One world for each shared refusal: the polls removed, the actor taken out of the plan, and the
 * actor lowered to viewer.
 */
const planRoleCases = { poll_not_found: { arrange: dropPlanPolls }, 'not a member': { arrange: planOutsider }, not_allowed: { arrange: planViewer } };
/** The plan-scope writes that answer nothing: the runner's count of accepted writes shows a refusal. */
const answersNothing = (outcome: unknown) => outcome === undefined;
/**
 * For operations that do return a result, where a failure shows as `ok` false.
 */
const failedOutcome = (outcome: unknown) => isRecord(outcome) && outcome.ok === false;

/** A steering row of a plan poll card. */
function steerPlanPoll(
  fields: JobsWriteSpec['fields'],
  run: (ctx: JobsWriteContext, found: PlanPoll) => DoubleResponse,
  contract: Pick<RowContract, 'operation' | 'args' | 'success'> & { arrange?: RowContract['arrange'] },
  extra: { refusals?: string[]; cases?: RowContract['refusals']; failed?: (outcome: unknown) => boolean } = {},
): JobsWriteSpec {
  // Refusal and passing failure are recognised by the same test. By default that is an undefined
  // outcome; the delete row passes `failedOutcome`, because its operation returns a result.
  const failed = extra.failed ?? answersNothing;
  return {
    mutationId: 'optional',
    fields: { messageId: 'uuid', ...fields },
    receipt: { messageId: 'echo' },
    refusals: [...PLAN_ROLE_CODES, 'not_poll_owner', ...(extra.refusals ?? [])],
    run(ctx) {
      // Passing true asks for the steering right as well, so `run` receives only a poll the caller
      // may change.
      const found = planPollFor(ctx, true);
      return isPlanPoll(found) ? run(ctx, found) : found;
    },
    contract: {
      style: 'throwing',
      arrange: contract.arrange ?? ((state, ids) => arrangePlanPoll(state, ids)),
      ...contract,
      refusals: { ...planRoleCases, not_poll_owner: { arrange: planMember }, ...(extra.cases ?? {}) },
      refused: failed,
      transient: failed,
    } as RowContract,
  };
}

export const pollJobs = defineJobsModule({
  name: 'polls',
  writes: {
    create_crew_poll: {
      closedByBlock: 'thread',
      role: ANY_MEMBER,
      mutationId: 'optional',
      fields: { crewId: 'uuid', question: 'text', options: 'list', subtype: 'text', allowMultiple: 'boolean', allowMemberOptions: 'boolean', voteId: 'uuid', closesAt: 'string?' },
      validate: (p) => {
        const options = p.options as unknown[];
        // Needs 2 to 20 options, each a string that is not blank. One bad label refuses the whole
        // list, so the trimming in `run` cannot meet a non-string.
        if (options.length < 2 || options.length > 20 || !options.every((label) => typeof label === 'string' && label.trim() !== '')) return 'options';
        return p.subtype === 'generic' || p.subtype === 'date' ? null : 'subtype';
      },
      receipt: { voteId: 'echo' },
      refusals: ['poll_exists'],
      run(ctx) {
        const items = itemsOf(ctx.state);
        const voteId = canonicalId(ctx.payload.voteId) as string;
        // Searches polls of all crews and any status, so an id is unique across the whole state
        // and that of a deleted poll cannot be used again.
        const existing = items.polls.find((poll) => sameId(poll.id, voteId));
        // a retry of the same create gets its receipt again; the id is nobody else's to take
        if (existing) return sameId(existing.crew_id, ctx.crewId) && existing.created_by === ctx.userId && existing.status !== 'deleted' ? ctx.receipt({ voteId: ctx.payload.voteId }) : ctx.fail(409, 'poll_exists');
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
        // Option ids are built from the poll id and the position: the second label gets the ending
        // "-opt-1" and `sort_order` 1.
        (ctx.payload.options as string[]).forEach((label, index) => items.pollOptions.push({ id: `${voteId}-opt-${index}`, vote_id: voteId, label: label.trim(), sort_order: index }));
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      contract: {
        operation: 'createCrewPollInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, 'Where?', ['Beach', 'Hills'], 'generic', false, ids.id(20)],
        success: (_outcome, state, ids) => optionsOf(state, ids.id(20)).length === 2,
        refusals: { poll_exists: { arrange: (state, ids) => arrangePoll(state, ids) } },
        badReceipt: 'invalid_authority_receipt',
      },
    },
    set_crew_poll_choices: {
      closedByBlock: 'thread',
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', voteId: 'uuid', choices: 'list', clientVersion: 'revision' },
      receipt: { voteId: 'echo', applied: 'boolean', currentVersion: 'revision' },
      refusals: ['poll_not_found', 'poll_closed', 'unknown_option'],
      run(ctx) {
        const poll = pollOf(ctx);
        if (!poll) return ctx.fail(404, 'poll_not_found');
        if (!takesChoices(poll)) return ctx.fail(409, 'poll_closed');
        // Versions are kept per poll and member, so one member's newer write does not outdate
        // another's. The form must match the key in `applyPollChoicesAt`.
        const versionKey = `${String(poll.id).toLowerCase()}|${ctx.userId}`;
        const version = ctx.payload.clientVersion as number;
        // an older write that arrives late leaves the newer choices standing, and its receipt says so
        const current = choiceVersionsOf(ctx.state).get(versionKey);
        // An equal version loses too. With 4 stored, a write at 3 or 4 answers `applied` false and
        // `currentVersion` 4, and 5 is applied. Without a stored version any number is accepted, 0
        // included.
        if (current !== undefined && version <= current) return ctx.receipt({ voteId: ctx.payload.voteId, applied: false, currentVersion: current });
        const options = optionsOf(ctx.state, poll.id);
        // The options are collected before anything is stored, so an unknown label or one choice
        // too many leaves the earlier votes and version untouched.
        const chosen: WireRow[] = [];
        for (const choice of ctx.payload.choices as unknown[]) {
          // The label must match exactly, including case and spaces. An entry that is not an
          // object finds no option and is refused as "unknown_option".
          const option = isRecord(choice) ? options.find((candidate) => candidate.label === choice.optionLabel) : undefined;
          if (!option) return ctx.fail(409, 'unknown_option');
          chosen.push(option);
        }
        // Unless the poll explicitly allows several choices, a second one refuses the whole write;
        // the first is not kept.
        if (poll.allow_multiple !== true && chosen.length > 1) return ctx.fail(400, 'invalid_field', { field: 'choices' });
        const items = itemsOf(ctx.state);
        // The new choices replace all of the member's earlier ones on this poll, so an empty list
        // withdraws the vote.
        items.pollResponses = items.pollResponses.filter((response) => !(sameId(response.vote_id, poll.id) && response.user_id === ctx.userId));
        for (const option of chosen) items.pollResponses.push({ vote_id: poll.id, vote_option_id: option.id, user_id: ctx.userId, response_value: 'yes' });
        // Recorded after the rows are replaced, and also for an empty list, so that an older write
        // arriving late cannot bring back a withdrawn vote.
        choiceVersionsOf(ctx.state).set(versionKey, version);
        return ctx.receipt({ voteId: ctx.payload.voteId, applied: true, currentVersion: version });
      },
      contract: {
        operation: 'setCrewPollChoicesInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, POLL(ids), [{ optionLabel: 'Hills', voteState: 'yes' }]],
        arrange: (state, ids) => arrangePoll(state, ids),
        // Option 22 is "Hills" in the arranged poll, the label the call sends, so this shows that
        // the label was turned into the right option id.
        success: (_outcome, state, ids) => itemsOf(state).pollResponses.some((response) => response.user_id === ids.actor && response.vote_option_id === ids.id(22)),
        refusals: {
          poll_not_found: { arrange: removePoll },
          poll_closed: { arrange: withStatus('closed') },
          unknown_option: { arrange: (state) => void itemsOf(state).pollOptions.splice(1) },
        },
      },
    },
    close_crew_poll: closedByBlockRow(steer(
      {},
      (ctx, poll) => {
        // The present status is not checked, so closing a closed poll again succeeds and moves
        // `closed_at` forward.
        poll.status = 'closed';
        poll.closed_at = new Date().toISOString();
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      { operation: 'closeCrewPollInSupabase', args: (ids) => [ids.crewId, POLL(ids)], success: (_o, state, ids) => pollStatus(state, ids) === 'closed' },
    )),
    lock_crew_poll_option: closedByBlockRow(steer(
      { option: 'text' },
      (ctx, poll) => {
        // Compares the exact label within this poll, and does so before the status changes, so a
        // refused lock leaves the poll as it was.
        if (!optionsOf(ctx.state, poll.id).some((option) => option.label === ctx.payload.option)) return ctx.fail(409, 'unknown_option');
        // A locked poll is no longer "open", which also stops choices and new options through
        // `takesChoices`.
        poll.status = 'locked';
        poll.locked_option = ctx.payload.option;
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      { operation: 'lockCrewPollOptionInSupabase', args: (ids) => [ids.crewId, POLL(ids), 'Beach'], success: (_o, state, ids) => pollStatus(state, ids) === 'locked' },
      { refusals: ['unknown_option'], cases: { unknown_option: { arrange: (state) => void itemsOf(state).pollOptions.splice(0) } } },
    )),
    reopen_crew_poll: closedByBlockRow(steer(
      { closesAt: 'string?' },
      (ctx, poll) => {
        // Looks at the stored status, not the deadline. An open poll whose deadline has passed is
        // still "open" here and is refused; its deadline is changed through
        // `update_crew_poll_closes_at`.
        if (poll.status === 'open') return ctx.fail(409, 'poll_already_open');
        poll.status = 'open';
        poll.closed_at = null;
        // The locked option is cleared together with `closed_at`, so a reopened poll shows no
        // earlier result.
        poll.locked_option = null;
        // Without a string `closesAt` the old deadline stays. If that one has already passed, the
        // reopened poll still takes no choices until the deadline is moved.
        if (typeof ctx.payload.closesAt === 'string') poll.closes_at = ctx.payload.closesAt;
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      {
        operation: 'reopenCrewPollInSupabase',
        args: (ids) => [ids.crewId, POLL(ids), '2026-07-01T00:00:00.000Z'],
        // Starts from a closed poll, because reopening an open one is refused.
        arrange: (state, ids) => arrangePoll(state, ids, 'closed'),
        success: (_o, state, ids) => pollStatus(state, ids) === 'open',
      },
      { refusals: ['poll_already_open'], cases: { poll_already_open: { arrange: withStatus('open') }, not_poll_owner: { as: 'member' } } },
    )),
    delete_crew_poll: steer(
      {},
      (ctx, poll) => {
        // Marks the row instead of removing it. `pollOf` then skips it, so further writes answer
        // "poll_not_found", while its options and responses stay stored.
        poll.status = 'deleted';
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      { operation: 'deleteCrewPollInSupabase', args: (ids) => [ids.crewId, POLL(ids)], success: (_o, state, ids) => pollStatus(state, ids) === 'deleted' },
    ),
    update_crew_poll_title: closedByBlockRow(steer(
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
    )),
    update_crew_poll_closes_at: closedByBlockRow(steer(
      { closesAt: 'string?' },
      (ctx, poll) => {
        // A missing or null value removes the deadline, whereas in the reopen write a missing one
        // keeps it. A string is stored without being parsed here.
        poll.closes_at = ctx.payload.closesAt ?? null;
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      {
        operation: 'updateCrewPollClosesAtInSupabase',
        args: (ids) => [ids.crewId, POLL(ids), '2026-07-02T00:00:00.000Z'],
        success: (_o, state, ids) => itemsOf(state).polls.find((poll) => poll.id === POLL(ids))?.closes_at === '2026-07-02T00:00:00.000Z',
      },
    )),
    update_crew_poll_member_options: closedByBlockRow(steer(
      { allowMemberOptions: 'boolean' },
      (ctx, poll) => {
        // Affects only members who cannot steer the poll; its creator and the crew's owners and
        // admins can go on adding options.
        poll.allow_member_options = ctx.payload.allowMemberOptions;
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      {
        operation: 'updateCrewPollMemberOptionsInSupabase',
        args: (ids) => [ids.crewId, POLL(ids), false],
        success: (_o, state, ids) => itemsOf(state).polls.find((poll) => poll.id === POLL(ids))?.allow_member_options === false,
      },
    )),
    add_crew_vote_option: {
      closedByBlock: 'thread',
      role: ANY_MEMBER,
      mutationId: 'optional',
      fields: { crewId: 'uuid', voteId: 'uuid', label: 'text', optionId: 'text?' },
      receipt: { voteId: 'echo', duplicate: 'boolean' },
      refusals: ['poll_not_found', 'poll_closed', 'member_options_off', 'poll_full'],
      run(ctx) {
        const poll = pollOf(ctx);
        if (!poll) return ctx.fail(404, 'poll_not_found');
        if (!takesChoices(poll)) return ctx.fail(409, 'poll_closed');
        // Only an explicit false shuts members out, so a seeded poll without this field lets them
        // add options.
        if (poll.allow_member_options === false && !steers(ctx, poll)) return ctx.fail(403, 'member_options_off');
        const label = (ctx.payload.label as string).trim();
        const options = optionsOf(ctx.state, poll.id);
        // Checked before the limit, so repeating an add that already worked answers `duplicate`
        // true even when the poll has 20 options, not "poll_full".
        if (options.some((option) => sameLabel(option.label, label))) return ctx.receipt({ voteId: ctx.payload.voteId, duplicate: true });
        if (options.length >= POLL_OPTIONS_MAX) return ctx.fail(409, 'poll_full');
        // Puts the new option last: orders 1 and 2 give 3. With no options the start value -1
        // gives 0, and an order that is not a number counts as 0.
        const sortOrder = options.reduce((top, option) => Math.max(top, Number(option.sort_order) || 0), -1) + 1;
        // Takes the id the app chose when there is one, so that both sides know the option by the
        // same id; otherwise a random one is made.
        itemsOf(ctx.state).pollOptions.push({ id: (ctx.payload.optionId as string | undefined) ?? randomUUID(), vote_id: poll.id, label, sort_order: sortOrder, added_by: ctx.userId });
        return ctx.receipt({ voteId: ctx.payload.voteId, duplicate: false });
      },
      contract: {
        operation: 'addCrewVoteOptionInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, POLL(ids), 'Lake', ids.id(23)],
        arrange: (state, ids) => arrangePoll(state, ids),
        // Three options are the two arranged ones and the new one.
        success: (outcome, state, ids) => isRecord(outcome) && outcome.duplicate === false && optionsOf(state, POLL(ids)).length === 3,
        refusals: {
          poll_not_found: { arrange: removePoll },
          poll_closed: { arrange: withStatus('closed') },
          member_options_off: { as: 'member', arrange: (state) => void (itemsOf(state).polls[0].allow_member_options = false) },
          poll_full: {
            arrange: (state, ids) => {
              // The 18 extra options and the two arranged ones reach the limit of 20. Their labels
              // differ from "Lake", so the duplicate answer does not come first.
              for (let n = 0; n < 18; n += 1) itemsOf(state).pollOptions.push({ id: `${POLL(ids)}-x-${n}`, vote_id: POLL(ids), label: `spot ${n}`, sort_order: 3 + n });
            },
          },
        },
      },
    },
    set_crew_vote_option_text: closedByBlockRow(steer(
      { optionId: 'text', text: 'text' },
      (ctx, poll) => {
        const options = optionsOf(ctx.state, poll.id);
        // Searches this poll's options only, so an option id belonging to another poll is
        // "option_not_found".
        const option = options.find((candidate) => sameId(candidate.id, ctx.payload.optionId));
        if (!option) return ctx.fail(404, 'option_not_found');
        const text = (ctx.payload.text as string).trim();
        // votes are counted by label: a label with votes keeps its meaning
        if (itemsOf(ctx.state).pollResponses.some((response) => sameId(response.vote_option_id, option.id))) return refuseWithCode(ctx, 409, 'option_has_votes');
        // The option itself is left out of the comparison, so changing only the case of its own
        // label, such as "beach" to "Beach", is allowed.
        if (options.some((candidate) => candidate !== option && sameLabel(candidate.label, text))) return refuseWithCode(ctx, 409, 'duplicate_option');
        option.label = text;
        return ctx.receipt({ voteId: ctx.payload.voteId });
      },
      {
        operation: 'renameCrewVoteOptionInSupabase',
        args: (ids) => [ids.crewId, POLL(ids), ids.id(21), 'Sea'],
        success: (_o, state, ids) => optionsOf(state, POLL(ids)).some((option) => option.label === 'Sea'),
      },
      {
        refusals: ['option_not_found', 'option_has_votes', 'duplicate_option'],
        mutationId: 'required',
        cases: {
          option_not_found: { arrange: (state) => void itemsOf(state).pollOptions.splice(0) },
          option_has_votes: { arrange: (state, ids) => void itemsOf(state).pollResponses.push({ vote_id: POLL(ids), vote_option_id: ids.id(21), user_id: ids.other, response_value: 'yes' }) },
          duplicate_option: { args: (ids) => [ids.crewId, POLL(ids), ids.id(21), ' hills '] },
        },
      },
    )),
    remove_crew_vote_option: {
      closedByBlock: 'thread',
      ...steer(
        { optionId: 'text' },
        (ctx, poll) => {
          const items = itemsOf(ctx.state);
          // Both the poll and the option id must match, so steering one poll does not allow
          // removing another poll's option.
          const at = items.pollOptions.findIndex((candidate) => sameId(candidate.vote_id, poll.id) && sameId(candidate.id, ctx.payload.optionId));
          if (at < 0) return ctx.fail(404, 'option_not_found');
          // Counted after the option was found, so an unknown id on a poll with one option answers
          // "option_not_found", not "last_option".
          if (optionsOf(ctx.state, poll.id).length <= 1) return refuseWithCode(ctx, 409, 'last_option');
          const before = items.pollResponses.length;
          // Votes for the option go with it, so no response points to a missing option. The
          // members' choice versions stay, so those who lost a vote still need a newer version to
          // vote again.
          items.pollResponses = items.pollResponses.filter((response) => !sameId(response.vote_option_id, ctx.payload.optionId));
          items.pollOptions.splice(at, 1);
          // The cleared votes are the difference in list length: 5 responses before and 3 after
          // give 2.
          return ctx.receipt({ voteId: ctx.payload.voteId, clearedVotes: before - items.pollResponses.length });
        },
        {
          operation: 'removeCrewVoteOptionInSupabase',
          args: (ids) => [ids.crewId, POLL(ids), ids.id(22)],
          // The arranged poll has no votes, so the removal clears 0 of them and leaves one of the
          // two options.
          success: (outcome, state, ids) => isRecord(outcome) && outcome.clearedVotes === 0 && optionsOf(state, POLL(ids)).length === 1,
        },
        {
          refusals: ['option_not_found', 'last_option'],
          mutationId: 'required',
          cases: {
            option_not_found: { arrange: (state) => void itemsOf(state).pollOptions.splice(0) },
            last_option: { arrange: (state, ids) => void (itemsOf(state).pollOptions = itemsOf(state).pollOptions.filter((option) => option.id === ids.id(22))) },
          },
        },
      ),
    },
    create_poll: {
      closedByBlock: 'thread',
      role: { plan: [...PLAN_WRITERS], field: 'tripId' },
      mutationId: 'optional',
      fields: { tripId: 'uuid', messageId: 'uuid', question: 'text', options: 'list', subtype: 'text' },
      validate: (p) => {
        const options = p.options as unknown[];
        // The same bounds as for a crew poll: 2 to 20 labels, none of them blank.
        if (options.length < 2 || options.length > 20 || !options.every((label) => typeof label === 'string' && label.trim() !== '')) return 'options';
        return p.subtype === 'generic' || p.subtype === 'date' ? null : 'subtype';
      },
      receipt: { messageId: 'echo' },
      refusals: ['poll_exists'],
      run(ctx) {
        // Looks through all plans, since a message can show only one poll. Unlike the crew create,
        // a second create by the same caller is refused here and not answered with its receipt.
        if (planPollOf(ctx.state, ctx.payload.messageId)) return ctx.fail(409, 'poll_exists');
        const planId = canonicalId(ctx.payload.tripId) as string;
        // A plan without stored content gets an empty one now, so the first poll has somewhere to
        // go.
        const content = tripContentOf(ctx.state).get(planId) ?? putTripContent(ctx.state, planId, {});
        // The poll's own id is made here and does not appear in the receipt, which names the card
        // by its message id.
        const pollId = randomUUID();
        content.polls.votes.push({
          id: pollId,
          title: (ctx.payload.question as string).trim(),
          subtype: ctx.payload.subtype,
          status: 'open',
          locked_option: null,
          source_message_id: canonicalId(ctx.payload.messageId),
          created_by: ctx.userId,
          created_at: new Date().toISOString(),
        });
        // Positions start at 1 here, while crew poll options start at 0, and the option ids are
        // random instead of built from the poll id.
        (ctx.payload.options as string[]).forEach((label, index) => content.polls.options.push({ id: randomUUID(), vote_id: pollId, label: label.trim(), sort_order: index + 1 }));
        return ctx.receipt({ messageId: ctx.payload.messageId });
      },
      contract: {
        operation: 'createPollInSupabase',
        style: 'throwing',
        // The call names the plan by a local id while the check looks under `ids.planId`, so the
        // app operation has to translate one into the other.
        args: (ids) => ['local-plan', CARD(ids), 'Where?', ['Beach', 'Hills']],
        success: (_outcome, state, ids) => {
          const polls = tripContentOf(state).get(ids.planId)?.polls;
          const poll = polls?.votes.find((vote) => vote.source_message_id === CARD(ids));
          return poll?.status === 'open' && polls?.options.filter((option) => option.vote_id === poll.id).length === 2;
        },
        refusals: { poll_exists: { arrange: (state, ids) => arrangePlanPoll(state, ids) } },
        refused: answersNothing,
        transient: answersNothing,
      },
    },
    toggle_vote: {
      closedByBlock: threadOfPlanPoll,
      mutationId: 'optional',
      fields: { messageId: 'uuid', optionLabel: 'text', present: 'boolean', voteState: 'text' },
      // "yes" is the only vote state taken. Withdrawing a vote is said with `present` false, not
      // with another state.
      validate: (p) => (p.voteState === 'yes' ? null : 'voteState'),
      receipt: { messageId: 'echo' },
      refusals: [...PLAN_ROLE_CODES, 'poll_closed', 'unknown_option'],
      run(ctx) {
        const found = planPollFor(ctx, false);
        if (!isPlanPoll(found)) return found;
        // Anything but "open" refuses, so a locked poll answers "poll_closed" too, and votes can
        // be neither added nor withdrawn.
        if (found.poll.status !== 'open') return ctx.fail(409, 'poll_closed');
        // Matched by exact label among this poll's options, as the plan's content holds the
        // options of all its polls in one list.
        const option = found.content.polls.options.find((candidate) => candidate.vote_id === found.poll.id && candidate.label === ctx.payload.optionLabel);
        if (!option) return ctx.fail(409, 'unknown_option');
        const polls = found.content.polls;
        const mine = (response: PlanRow) => response.vote_id === found.poll.id && response.vote_option_id === option.id && response.user_id === ctx.userId;
        // The caller's own response for this option is removed first in either case. Sending
        // `present` true twice therefore leaves one row, and `present` false without a vote
        // changes nothing. Votes for other options are left alone.
        polls.responses = polls.responses.filter((response) => !mine(response));
        if (ctx.payload.present === true) {
          // The name is stored with the vote, so the read can answer it without looking up users.
          // A caller without a display name gets null.
          const name = ctx.state.auth.users.get(ctx.userId)?.displayName ?? null;
          polls.responses.push({ vote_id: found.poll.id, vote_option_id: option.id, user_id: ctx.userId, response_value: 'yes', display_name: name });
        }
        return ctx.receipt({ messageId: ctx.payload.messageId });
      },
      contract: {
        operation: 'toggleVoteInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangePlanPoll(state, ids),
        args: (ids) => [CARD(ids), 'Hills', true],
        success: (_outcome, state, ids) =>
          tripContentOf(state).get(ids.planId)?.polls.responses.some((response) => response.user_id === ids.actor && response.vote_option_id === ids.id(43)) === true,
        refusals: {
          ...planRoleCases,
          poll_closed: { arrange: (state, ids) => arrangePlanPoll(state, ids, 'closed') },
          unknown_option: { args: (ids) => [CARD(ids), 'Lake', true] },
        },
        refused: failedOutcome,
        transient: failedOutcome,
      },
    },
    close_poll: closedByBlockRow(steerPlanPoll(
      {},
      (ctx, { poll }) => {
        // `poll` is the stored row, so these assignments are the whole change; nothing has to be
        // written back.
        poll.status = 'closed';
        poll.closed_at = new Date().toISOString();
        return ctx.receipt({ messageId: ctx.payload.messageId });
      },
      { operation: 'closePollInSupabase', args: (ids) => [CARD(ids)], success: (_o, state, ids) => planPollStatus(state, ids) === 'closed' },
    ), threadOfPlanPoll),
    reopen_poll: closedByBlockRow(steerPlanPoll(
      {},
      (ctx, { poll }) => {
        // The check comes before the assignment, so a refused call keeps the poll's fields as they
        // are.
        if (poll.status === 'open') return ctx.fail(409, 'poll_already_open');
        // All three fields change together, so that no closing time or locked option is left on an
        // open poll.
        Object.assign(poll, { status: 'open', closed_at: null, locked_option: null });
        return ctx.receipt({ messageId: ctx.payload.messageId });
      },
      {
        operation: 'reopenPollInSupabase',
        args: (ids) => [CARD(ids)],
        arrange: (state, ids) => arrangePlanPoll(state, ids, 'closed'),
        success: (_o, state, ids) => planPollStatus(state, ids) === 'open',
      },
      { refusals: ['poll_already_open'], cases: { poll_already_open: { arrange: (state, ids) => arrangePlanPoll(state, ids, 'open') } } },
    ), threadOfPlanPoll),
    delete_poll: steerPlanPoll(
      {},
      (ctx, { poll }) => {
        // The row stays in the plan's content with its options and responses, but `planPollOf` no
        // longer finds it, so later writes to this card answer "poll_not_found".
        poll.status = 'deleted';
        return ctx.receipt({ messageId: ctx.payload.messageId });
      },
      { operation: 'deletePollInSupabase', args: (ids) => [CARD(ids)], success: (_o, state, ids) => planPollStatus(state, ids) === 'deleted' },
      { failed: failedOutcome },
    ),
    lock_poll_option: closedByBlockRow(steerPlanPoll(
      { option: 'text', tripId: 'string?' },
      (ctx, found) => {
        // the card's message id names the poll; the plan id rides along as the caller has it
        if (!found.content.polls.options.some((option) => option.vote_id === found.poll.id && option.label === ctx.payload.option)) return ctx.fail(409, 'unknown_option');
        // Stores the label itself, not the option's id, which is what the success check below
        // compares with "Beach".
        Object.assign(found.poll, { status: 'locked', locked_option: ctx.payload.option });
        return ctx.receipt({ messageId: ctx.payload.messageId });
      },
      {
        operation: 'lockPollOptionInSupabase',
        args: (ids) => [CARD(ids), 'Beach', ids.planId],
        // Checks the locked option as well as the status, since the status alone would not show
        // which option was chosen.
        success: (_o, state, ids) => planPollStatus(state, ids) === 'locked' && planPollRow(state, ids)?.locked_option === 'Beach',
      },
      { refusals: ['unknown_option'], cases: { unknown_option: { args: (ids) => [CARD(ids), 'Lake', ids.planId] } } },
    ), threadOfPlanPoll),
  },
  coord: {
    polls: {
      crew: 'member',
      fields: { crewId: 'uuid' },
      receipt: { votes: 'list', options: 'list', responses: 'list' },
      refusals: [],
      run: crewPollsRead,
      contract: {
        operation: 'fetchCrewPolls',
        style: 'nullable',
        arrange: (state, ids) => {
          arrangePoll(state, ids);
          // A vote by the other member for option 22, "Hills", so the read has to join all three
          // lists.
          itemsOf(state).pollResponses.push({ vote_id: POLL(ids), vote_option_id: ids.id(22), user_id: ids.other, response_value: 'yes' });
          // another crew's poll is not the caller's to read
          itemsOf(state).polls.push({ id: ids.id(24), crew_id: ids.id(25), title: 'Elsewhere', status: 'open', created_by: ids.other, created_at: '2026-06-01T00:00:00Z' });
        },
        args: (ids) => [ids.crewId],
        // A length of 1 shows that the other crew's poll was left out. The votes are compared as
        // text, so the order of the labels counts: Beach, then Hills.
        success: (outcome, _state, ids) =>
          Array.isArray(outcome) && outcome.length === 1 && outcome[0].id === POLL(ids) && JSON.stringify(outcome[0].votes) === JSON.stringify({ Beach: [], Hills: [ids.other] }),
        // Null means that the read failed, which keeps it apart from an empty list for a crew
        // without polls.
        refused: (outcome) => outcome === null,
        transient: (outcome) => outcome === null,
      },
    },
    'trip-polls': {
      fields: { messageIds: 'text', crewId: 'uuid?' },
      receipt: { votes: 'list', options: 'list', responses: 'list' },
      refusals: [],
      run: tripPollsRead,
      contract: {
        operation: 'fetchTripPolls',
        style: 'nullable',
        arrange: (state, ids) => arrangePlanPoll(state, ids),
        args: (ids) => [[CARD(ids)], ids.planId],
        success: (outcome, _state, ids) => {
          // The app answers a Map keyed by message id, so the card is looked up by the id the chat
          // knows, not the poll's own.
          const card = outcome instanceof Map ? outcome.get(CARD(ids)) : undefined;
          // Votes are listed by display name here, "Bo", where the crew read lists user ids. Beach
          // must come first although it is stored second, so the options have to be put in
          // `sort_order`.
          return isRecord(card) && card.open === true && JSON.stringify(card.votes) === JSON.stringify({ Beach: ['Bo'], Hills: [] });
        },
      },
    },
  },
});
