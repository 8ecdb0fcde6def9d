/**
 * The block rule where a crew's chat meets it, in one place for every worker path:
 *
 * - a blocked pair's direct thread is closed both ways (`directThreadClosedByBlock`): a send,
 *   a reaction, an edit or a plan proposed there is refused 403 "relationship_blocked" (the copy
 *   the app shows for a closed chat, `closedThreadRefusal`), its fast publication and typing go
 *   nowhere, so nothing written during a block is kept to arrive after an unblock; the room of a
 *   plan made there holds the same two people and is closed alike (`closedPlanRoomRefusal`);
 * - so is every other write that puts words, money or choices into the thread or a plan made
 *   there (notes, details, pledges, to-dos, polls, answers, rides, location shares, pings, an
 *   expense charged, asks and their comments, contact cards, the disappearing timer, an RSVP
 *   nudge): its row says so (`closedByBlock`) and the jobs worker refuses it before it runs
 *   (`closedByBlockRefusal`); taking one's own things away (a delete, a share or ping ended, a
 *   plan called off or wrapped up), one's own view of them (a dismissal, a mute) and settling
 *   what is owed stay open;
 * - every push is held by `pushHeldByBlock`, with the kind of the place it comes from
 *   (`pushKindOf`): a call anywhere, anything in the direct thread;
 * - what the worker reports of a chat to someone who blocked a member (the last-message
 *   preview and its unread count) leaves out what the app hides for that block
 *   (`hiddenByViewerBlock`): the same rule the app's store applies to its rows;
 * - every door that would bring someone in by another's hand (a crew's, a pass's, a plan's and a
 *   home's link, opening a direct thread, a captain's add or yes) answers a block between the two
 *   through `blockAtDoor`: the one who blocked may hear of their own block, which they can mend,
 *   and the one blocked hears only what a reason other than a block gives at that door, so no
 *   door tells anyone they were blocked.
 *
 * The closed thread's own writes keep "relationship_blocked" for both of the pair: the thread is
 * theirs, the app closes it for both alike ("this chat isn’t available"), and the only answer that
 * would not tell is to take a write and drop it, a loss reported as success.
 */
import { blocksConversationContent, isBlockExemptMoneyLine, readMessageSystemKind } from '../../../features/trips/model/block-rules';
import type { ChatStoreRow } from '../../domains/chat-store';
import type { DoubleResponse, DoubleState } from '../../types';
import { isDirectThread } from '../crews/crew-lifecycle-state';
import { membershipOf } from '../crews/membership-state';
import { canonicalId, crewOf, isCrewMember, planCrewOf, refuseWithCode, type ContractIds, type JobsWriteContext, type JobsWriteSpec } from '../framework';
import { blockedEitherWay, blocksOf, isBlocked } from './blocks-state';

/** The code of a refusal between a blocked pair, as invite redemption answers it too. */
export const RELATIONSHIP_BLOCKED = 'relationship_blocked';

/**
 * The doors where a block between two people is a reason to keep one of them out: a crew's link, a
 * pass's (a direct room's own link), a plan's and a home's link, opening a direct thread, and a
 * captain's hand (an add, a yes to a join request).
 */
export type BlockDoor = 'crew_link' | 'direct_link' | 'plan_link' | 'home_link' | 'direct_thread' | 'captain';

/**
 * A door's answer across a block: a refusal, or, at a captain's hand, the person passed over as if
 * the captain had nobody there to let in (a request answered already, an add that matched nobody).
 */
export type BlockAtDoor = { kind: 'refused'; status: number; code: string } | { kind: 'passed_over' };

/** What the one who blocked hears at each door: at a link they used themselves, their own block, which they can mend. */
const BLOCKER_HEARS: Record<BlockDoor, BlockAtDoor> = {
  crew_link: { kind: 'refused', status: 403, code: 'blocked_by_you' },
  direct_link: { kind: 'refused', status: 403, code: 'blocked_by_you' },
  plan_link: { kind: 'refused', status: 403, code: 'blocked_by_you' },
  home_link: { kind: 'refused', status: 403, code: 'blocked_by_you' },
  direct_thread: { kind: 'refused', status: 403, code: RELATIONSHIP_BLOCKED },
  captain: { kind: 'refused', status: 403, code: RELATIONSHIP_BLOCKED },
};

/**
 * What the one blocked hears at each door: the answer a reason other than a block gives there. A
 * link reads as switched off (a pass's as used, as a room that already holds its two people), a
 * thread as one with someone they share no crew with ("can’t message this person"), and a
 * captain's hand passes over someone who is not there to let in.
 */
const BLOCKED_HEARS: Record<BlockDoor, BlockAtDoor> = {
  crew_link: { kind: 'refused', status: 410, code: 'token_revoked' },
  direct_link: { kind: 'refused', status: 410, code: 'token_exhausted' },
  plan_link: { kind: 'refused', status: 410, code: 'token_revoked' },
  home_link: { kind: 'refused', status: 410, code: 'token_revoked' },
  direct_thread: { kind: 'refused', status: 403, code: 'no_shared_crew' },
  captain: { kind: 'passed_over' },
};

/**
 * What a door answers `callerId`, who asks it to bring them in by `otherId`'s hand (or, at a
 * captain's hand, to bring `otherId` in), when a block stands between the two: null without one.
 * Whoever blocked the other hears their own block; the one only blocked never learns of it.
 */
export function blockAtDoor(state: DoubleState, door: BlockDoor, callerId: string, otherId: string): BlockAtDoor | null {
  if (!otherId || otherId === callerId) return null;
  if (isBlocked(state, callerId, otherId)) return BLOCKER_HEARS[door];
  if (isBlocked(state, otherId, callerId)) return BLOCKED_HEARS[door];
  return null;
}

/**
 * Whether a push that `senderUserId` set off must not reach `recipientUserId`: the one rule of
 * every push the workers send. A block keeps the pair apart whoever blocked whom in calls ("call"
 * pushes anywhere: rings, their withdrawal and missed calls) and in their direct thread ("direct"
 * pushes: messages, reactions, location asks and plans there); what either does in crews the two
 * share stays visible, so it still pushes ("crew").
 */
export function pushHeldByBlock(state: DoubleState, recipientUserId: string, senderUserId: string | null, kind: 'call' | 'direct' | 'crew'): boolean {
  if (!senderUserId || senderUserId === recipientUserId || kind === 'crew') return false;
  return blockedEitherWay(state, recipientUserId, senderUserId);
}

/** The kind of push a crew's activity sets off: its direct thread's, or a group's. */
export function pushKindOf(state: DoubleState, crewId: string): 'direct' | 'crew' {
  return isDirectThread(state, crewId) ? 'direct' : 'crew';
}

/** Whether the crew is a direct thread whose other member and the user are blocked, whoever blocked whom. */
export function directThreadClosedByBlock(state: DoubleState, crewId: string, userId: string): boolean {
  if (!isDirectThread(state, crewId)) return false;
  for (const member of crewOf(state, crewId)?.members.keys() ?? []) {
    if (member !== userId && blockedEitherWay(state, userId, member)) return true;
  }
  return false;
}

/**
 * The refusal of a write by the caller into a direct thread a block closed, or null where the crew
 * takes it. Only a member of the thread hears of the block: anyone else is left to the write's own
 * refusal of a stranger.
 */
export function closedThreadRefusal(ctx: JobsWriteContext, crewId: string | null | undefined): DoubleResponse | null {
  return crewId && isCrewMember(ctx.state, crewId, ctx.userId) && directThreadClosedByBlock(ctx.state, crewId, ctx.userId) ? refuseWithCode(ctx, 403, RELATIONSHIP_BLOCKED) : null;
}

/**
 * The refusal of a write its row declares closed by a block (`closedByBlock`) when its thread, or
 * the thread of the plan it writes to, is a blocked pair's; null otherwise.
 */
export function closedByBlockRefusal(ctx: JobsWriteContext, spec: Pick<JobsWriteSpec, 'closedByBlock'>): DoubleResponse | null {
  const rule = spec.closedByBlock;
  if (!rule) return null;
  const crewId = rule === 'thread' ? (ctx.crewId ?? planCrewOf(ctx.state, ctx.payload.tripId)) : rule(ctx.state, ctx.payload);
  return closedThreadRefusal(ctx, canonicalId(crewId));
}

/** The refusal of a write by the caller into the room of a plan whose crew is a direct thread a block closed, or null. */
export function closedPlanRoomRefusal(ctx: JobsWriteContext, planId: unknown): DoubleResponse | null {
  return closedThreadRefusal(ctx, planCrewOf(ctx.state, planId));
}

/** Contract fixture: the contract crew made a direct thread whose other person blocked the caller. */
export function closeThreadByBlock(state: DoubleState, ids: ContractIds): void {
  const row = membershipOf(state).crewRows.get(ids.crewId);
  membershipOf(state).crewRows.set(ids.crewId, { ...(row ?? { id: ids.crewId, name: 'direct message', is_archived: false }), is_direct: true });
  blocksOf(state).byActor.set(ids.other, new Map([[ids.actor, Date.now()]]));
}

/**
 * Whether the app hides this row from `viewerId` because the viewer blocked its sender: a chat row,
 * or a call record read as a "call" row from its caller.
 */
export function hiddenByViewerBlock(state: DoubleState, viewerId: string, crewId: string, row: Pick<ChatStoreRow, 'type' | 'metadata' | 'sender_user_id' | 'visible_to_user_ids'>): boolean {
  const sender = typeof row.sender_user_id === 'string' ? row.sender_user_id : null;
  if (!sender || sender === viewerId || !isBlocked(state, viewerId, sender)) return false;
  const message = {
    kind: row.type === 'system_event' ? 'system' : String(row.type ?? ''),
    systemKind: readMessageSystemKind(row.type, row.metadata) ?? null,
    visibleToUserIds: Array.isArray(row.visible_to_user_ids) ? (row.visible_to_user_ids as string[]) : null,
    sender,
  };
  if (isBlockExemptMoneyLine(message)) return false;
  return blocksConversationContent({ isDirect: isDirectThread(state, crewId) }, message);
}
