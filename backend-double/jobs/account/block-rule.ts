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
 * - every push is held by `pushHeldByBlock` (profiles.ts), with the kind of the place it comes
 *   from (`pushKindOf`): a call anywhere, anything in the direct thread;
 * - what the worker reports of a chat to someone who blocked a member (the last-message
 *   preview and its unread count) leaves out what the app hides for that block
 *   (`hiddenByViewerBlock`): the same rule the app's store applies to its rows.
 */
import { blocksConversationContent, isBlockExemptMoneyLine, readMessageSystemKind } from '../../../features/trips/model/block-rules';
import type { ChatStoreRow } from '../../domains/chat-store';
import type { DoubleResponse, DoubleState } from '../../types';
import { isDirectThread } from '../crews/crew-lifecycle';
import { membershipOf } from '../crews/membership';
import { canonicalId, crewOf, isCrewMember, planCrewOf, refuseWithCode, type ContractIds, type JobsWriteContext, type JobsWriteSpec } from '../framework';
import { blockedEitherWay, blocksOf, isBlocked } from './profiles';

/** The code of a refusal between a blocked pair, as invite redemption answers it too. */
export const RELATIONSHIP_BLOCKED = 'relationship_blocked';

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

/** Whether the app hides this row from `viewerId` because the viewer blocked its sender. */
export function hiddenByViewerBlock(state: DoubleState, viewerId: string, crewId: string, row: ChatStoreRow): boolean {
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
