/**
 * The writes behind a flag on a share and its resolution, as the front
 * detail sheet runs them: shown at once through an optimistic mutation,
 * then confirmed (announced), left queued (a neutral toast) or refused
 * (rolled back, which forces a fresh read of the crew, with a danger toast).
 * The write itself is never undone because the sheet closed meanwhile.
 */
import { trackEvent } from '../../../lib/analytics';
import { dlog } from '../../../lib/debug-log';
import { announceUiChange, showToast } from '../../../lib/notice';
import { contestFrontedShareInSupabase, resolveFrontedContestInSupabase, uuidv4 } from '../../../lib/supabase-sync';
import { confirmMutation, optimisticMarkShareContested, optimisticResolveContest, rollbackMutation } from '../../../lib/sync-queue/crew-sync';
import { showAlert } from '../../../platform/alerts';
import { authoredCopy, failureLabel } from '../../../ui/format';
import { hapticError, hapticSuccess } from '../../../ui/feedback/haptics';
import type { FrontRecipient } from '../fronted-records';
import { contestReasonShort, type ContestReasonId } from './share-flags';
import { shareHolderName, type DetailFront } from './front-detail-model';

export type FlagWriteOutcome = 'ok' | 'queued' | 'refused';
export type FlagResolution = 'dismiss' | 'remove';

export type ShareFlagContext = {
  crewId: string;
  front: DetailFront;
  /** The fronter's name as the sheet shows it. */
  fronterName: string;
  onSnapshotRefresh: () => void;
};

const errorOf = (outcome: { error?: unknown }) => (typeof outcome.error === 'string' ? outcome.error : 'unknown');

/** The viewer flags their own share with a reason. */
export async function sendShareFlag(ctx: ShareFlagContext, share: FrontRecipient, reason: ContestReasonId): Promise<FlagWriteOutcome> {
  const { crewId, front, fronterName } = ctx;
  const mutationId = uuidv4();
  optimisticMarkShareContested(crewId, share.share_id, reason, mutationId);
  hapticSuccess();
  trackEvent('fronted_contest', { crewId, shareCount: 1, reason_code: reason, source: 'front_detail' });
  const outcome = await contestFrontedShareInSupabase({ shareId: share.share_id, localCrewId: crewId, reason, clientMutationId: mutationId });
  if (outcome.ok) {
    confirmMutation(mutationId);
    announceUiChange(`flagged to ${fronterName} · your part is frozen`);
    ctx.onSnapshotRefresh();
    dlog('info', 'front_detail_flag', { crewId, expenseId: front.id, shareId: share.share_id, reason });
    return 'ok';
  }
  if (outcome.transient) {
    // the flag stays shown while the write waits in the queue
    showToast({ label: 'flagged · saving · your part is frozen here', tone: 'neutral', duration: 4000 });
    dlog('info', 'front_detail_flag_queued', { crewId, expenseId: front.id, shareId: share.share_id });
    return 'queued';
  }
  rollbackMutation(mutationId, crewId);
  hapticError();
  showToast({ label: 'couldn’t flag it · nothing changed · refreshing', tone: 'danger', duration: 5000 });
  ctx.onSnapshotRefresh();
  dlog('warn', 'front_detail_flag_failed', { crewId, expenseId: front.id, error: errorOf(outcome) });
  return 'refused';
}

/** The alert in which the fronter keeps a flagged share's amount or takes the share out of the split. */
export function promptFlagResolution(front: DetailFront, amountLabel: string, share: FrontRecipient, choose: (resolution: FlagResolution, name: string) => void): void {
  const name = shareHolderName(share);
  const short = contestReasonShort(share.contested_reason);
  const message = `"${authoredCopy(front.description)}" · ${amountLabel}${short ? `\nthey said: ${short}` : ''}`;
  showAlert({
    title: `resolve ${name}’s flag`,
    message,
    buttons: [
      { label: 'cancel', style: 'cancel' },
      { label: 'keep amount', onPress: () => choose('dismiss', name) },
      { label: 'remove from split', style: 'destructive', onPress: () => choose('remove', name) },
    ],
  });
}

/** The fronter resolves a flag: "dismiss" keeps the amount, "remove" takes the share out of the split. */
export async function sendFlagResolution(ctx: ShareFlagContext, share: FrontRecipient, resolution: FlagResolution, name: string): Promise<FlagWriteOutcome> {
  const { crewId, front } = ctx;
  const mutationId = uuidv4();
  optimisticResolveContest(crewId, share.share_id, resolution, mutationId);
  hapticSuccess();
  const outcome = await resolveFrontedContestInSupabase({ shareId: share.share_id, localCrewId: crewId, resolution, clientMutationId: mutationId });
  const done = resolution === 'remove' ? 'removed' : 'dismissed';
  if (outcome.ok) {
    confirmMutation(mutationId);
    announceUiChange(resolution === 'remove' ? `${name} removed from split` : `${name} dismissed`);
    ctx.onSnapshotRefresh();
    dlog('info', 'front_detail_resolve', { crewId, expenseId: front.id, shareId: share.share_id, resolution });
    return 'ok';
  }
  if (outcome.transient) {
    dlog('info', 'front_detail_resolve_queued', { crewId, expenseId: front.id, shareId: share.share_id, resolution });
    showToast({ label: `${name} ${done} · saving…`, tone: 'neutral', duration: 3000 });
    return 'queued';
  }
  // the rollback's forced read brings the flag back
  rollbackMutation(mutationId, crewId);
  hapticError();
  dlog('warn', 'front_detail_resolve_failed', { crewId, expenseId: front.id, error: errorOf(outcome) });
  showToast({ label: failureLabel('couldn’t update', null), tone: 'danger', duration: 5000 });
  return 'refused';
}
