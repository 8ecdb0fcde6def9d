// What a card's one-tap answer does once the tray commits it. A definite refusal (full, locked,
// called off, not a member, a revision conflict) resolves with the server's words shown, so the
// recorded write is cleared; an uncertain outcome (timeout, 5xx, offline) rejects and the write
// stays for the next launch's replay. A vote is the poll card's own: in the store first, so the
// card leaves at once, and put back with its toast on a refusal. A "skip" takes the card off the user's own list and writes
// nothing: a to-do someone else could cover is let go for good, a vote only for the card's snooze,
// since a vote is never hidden for good.
import { showToast } from '../../lib/notice';
import { claimCrewPlanItemInSupabase, lockCrewPlanItemInSupabase, refreshCrewPlanItems } from '../../lib/supabase-sync';
import type { AttentionCard } from './attention-copy';
import { dismissItem, snoozeCard } from './deck-store';
import { submitSessionRsvp } from './session-rsvp';

type Variant = 'primary' | 'secondary';

class UncertainOutcome extends Error {}

const refused = (message: string | null | undefined) => {
  if (message) showToast({ label: message, tone: 'warning' });
};

/** A vote through the poll card's own vote (the store first, then the write, no second undo); how it ended. */
export type TrayPollVote = (cast: { crewId: string; pollId: string; optionLabel: string; userId: string }) => Promise<string>;

/** A one-off plan's answer through the RSVP controller; its outcome state and the server's words. */
export type TripRsvpSubmit = (request: { tripId: string; status: 'attending' | 'declined'; identity: { userId: string; name: string }; crewId: string }) => Promise<{ state: string; message?: string }>;

export async function actOnAttentionCard(
  card: AttentionCard,
  variant: Variant,
  identity: { userId: string; name: string },
  openContext: (card: AttentionCard) => void,
  submitTripRsvp: TripRsvpSubmit,
  castPollVote: TrayPollVote,
): Promise<void> {
  const kind = card.kind;
  const primary = variant === 'primary';
  if (kind.type === 'need' && kind.need.needType === 'rsvp') {
    const sessionId = typeof kind.need.payload.sessionId === 'string' ? kind.need.payload.sessionId : '';
    if (!sessionId) return openContext(card);
    if (kind.need.payload.isTrip === true) {
      const outcome = await submitTripRsvp({ tripId: sessionId, status: primary ? 'attending' : 'declined', identity, crewId: card.crewId });
      if (outcome.state === 'rejected' || outcome.state === 'conflict') return refused(outcome.message);
      return;
    }
    const result = await submitSessionRsvp({ sessionId, status: primary ? 'confirmed' : 'regret', identity, crewId: card.crewId });
    if (!result.ok) return refused(result.message);
    return;
  }
  if (kind.type === 'crew_vote') {
    if (kind.options.length !== 2) {
      if (primary) return openContext(card);
      // skipped from the list for a while, never for good: a vote still open comes back
      snoozeCard(card.key);
      return;
    }
    const optionLabel = primary ? kind.options[0]! : kind.options[1]!;
    // the vote lands in the store as the poll card's does, so the card leaves and the poll's count
    // holds the voter; a refusal puts the store back and says so itself
    const outcome = await castPollVote({ crewId: card.crewId, pollId: kind.pollId, optionLabel, userId: identity.userId });
    if (outcome === 'queued' || outcome === 'stale') throw new UncertainOutcome('vote_uncertain');
    return;
  }
  if (kind.type === 'task') {
    const task = { taskId: kind.taskId, crewId: card.crewId };
    if (!primary) {
      if (kind.taskKind === 'cover') return dismissItem(card.key);
      const released = await claimCrewPlanItemInSupabase(task.taskId, false, kind.ownershipRevision, undefined, task.crewId);
      void refreshCrewPlanItems(task.crewId).catch(() => undefined);
      if (released.transient) throw new UncertainOutcome('task_uncertain');
      return;
    }
    const clientMutationId = `tray-task-${kind.taskId}-${identity.userId}-${kind.taskKind}-${kind.taskKind === 'cover' ? kind.ownershipRevision : kind.taskRevision}`;
    const result = kind.taskKind === 'cover'
      ? await claimCrewPlanItemInSupabase(task.taskId, true, kind.ownershipRevision, clientMutationId, task.crewId)
      : await lockCrewPlanItemInSupabase(task.taskId, kind.taskRevision, clientMutationId, task.crewId);
    void refreshCrewPlanItems(task.crewId).catch(() => undefined);
    if (result.ok) return;
    if (result.transient) throw new UncertainOutcome('task_uncertain');
    return refused(result.conflict ? 'someone changed this to-do · showing the latest' : 'couldn’t save that to-do');
  }
  openContext(card);
}
