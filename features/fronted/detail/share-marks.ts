/**
 * The fronter marks shares of a front paid: one from its row, or several at
 * once. Every mark shows at once through its own optimistic mutation and is
 * written share by share with that mutation's id as its client mutation id;
 * a batch writes through at most four workers. The in-flight set is plain,
 * synchronous state, so a second tap in the same frame, or a batch started
 * while a row is marking, never marks one share twice.
 */
import { dlog } from '../../../lib/debug-log';
import { announceUiChange, showToast } from '../../../lib/notice';
import { runWithConcurrency } from '../../../lib/primitives/run-with-concurrency';
import { markFrontedSharePaidInSupabase, uuidv4 } from '../../../lib/supabase-sync';
import { confirmMutation, optimisticMarkSharePaid, rollbackMutation } from '../../../lib/sync-queue/crew-sync';
import { failureLabel } from '../../../ui/format';
import { hapticError, hapticSuccess } from '../../../ui/feedback/haptics';
import type { FrontRecipient } from '../fronted-records';
import { shareHolderName } from './front-detail-model';

/** The most paid-mark writes of one batch outstanding at once. */
export const MARK_PAID_WORKERS = 4;

/** "claims" confirms what web guests said they paid; "all" marks every share still owed. */
export type BatchMarkMode = 'claims' | 'all';

type MarkWrite = typeof markFrontedSharePaidInSupabase;

export type ShareMarkContext = {
  crewId: string;
  expenseId: string;
  onSnapshotRefresh: () => void;
  /** The shares whose paid mark is being written; read and changed synchronously. */
  inFlight: Set<string>;
  /** The rendered copy of the in-flight set; called only while the sheet is mounted. */
  setMarking: (update: (marking: ReadonlySet<string>) => ReadonlySet<string>) => void;
  setBatchBusy: (busy: boolean) => void;
  isMounted: () => boolean;
  /** The write of one mark; the domain API's by default. */
  write?: MarkWrite;
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * What the server compares a mark with: the amount still owed on the share,
 * which is the share's amount unless part of it was paid already.
 */
const stillOwedMinor = (row: FrontRecipient) => Math.max(0, row.amount_minor - Math.max(0, row.paid_amount_minor || 0));

function sendMark(ctx: ShareMarkContext, row: FrontRecipient, mutationId: string) {
  return (ctx.write ?? markFrontedSharePaidInSupabase)({ shareId: row.share_id, localCrewId: ctx.crewId, clientMutationId: mutationId, expectedAmountMinor: stillOwedMinor(row) });
}

function withShares(marking: ReadonlySet<string>, ids: readonly string[], add: boolean): ReadonlySet<string> {
  const next = new Set(marking);
  for (const id of ids) {
    if (add) next.add(id);
    else next.delete(id);
  }
  return next;
}

/** One share, from its row. */
export async function markSharePaid(ctx: ShareMarkContext, row: FrontRecipient, marking: ReadonlySet<string>): Promise<void> {
  const shareId = row.share_id;
  if (ctx.inFlight.has(shareId) || marking.has(shareId)) return;
  ctx.inFlight.add(shareId);
  ctx.setMarking((now) => withShares(now, [shareId], true));
  const { crewId, expenseId } = ctx;
  try {
    const name = shareHolderName(row);
    const mutationId = uuidv4();
    optimisticMarkSharePaid(crewId, shareId, mutationId);
    hapticSuccess();
    let outcome: { ok: boolean; error?: string; transient?: boolean };
    try {
      outcome = await sendMark(ctx, row, mutationId);
    } catch (error) {
      outcome = { ok: false, error: errorText(error), transient: false };
    }
    if (outcome.ok) {
      confirmMutation(mutationId);
      announceUiChange(`marked ${name} paid`);
      ctx.onSnapshotRefresh();
      dlog('info', 'front_detail_mark_paid', { crewId, expenseId, shareId });
    } else if (outcome.transient) {
      dlog('info', 'front_detail_mark_paid_queued', { crewId, expenseId, shareId });
      showToast({ label: `marked ${name} paid · saving…`, tone: 'neutral', duration: 2500 });
    } else {
      rollbackMutation(mutationId, crewId);
      hapticError();
      dlog('warn', 'front_detail_mark_paid_failed', { crewId, expenseId, error: outcome.error ?? 'unknown' });
      showToast({ label: 'couldn’t mark paid · give it another go', tone: 'danger', duration: 4000 });
    }
  } finally {
    ctx.inFlight.delete(shareId);
    if (ctx.isMounted()) ctx.setMarking((now) => withShares(now, [shareId], false));
  }
}

export type BatchMarkTally = { done: number; queued: number; failed: number; lastError: string | null };

/**
 * Several shares at once, each on its own: one failure neither stops nor
 * undoes the others. Answers the tally, or null when every share was
 * already in flight (nothing started).
 */
export async function markSharesPaidBatch(ctx: ShareMarkContext, rows: readonly FrontRecipient[], mode: BatchMarkMode): Promise<BatchMarkTally | null> {
  const kept = rows.filter((row, index) => !ctx.inFlight.has(row.share_id) && rows.findIndex((other) => other.share_id === row.share_id) === index);
  if (kept.length === 0) return null;
  const ids = kept.map((row) => row.share_id);
  const { crewId } = ctx;
  const tally: BatchMarkTally = { done: 0, queued: 0, failed: 0, lastError: null };
  ctx.setBatchBusy(true);
  try {
    const mutationIds = kept.map(() => uuidv4());
    kept.forEach((row, index) => {
      ctx.inFlight.add(row.share_id);
      optimisticMarkSharePaid(crewId, row.share_id, mutationIds[index]);
    });
    ctx.setMarking((now) => withShares(now, ids, true));
    hapticSuccess();
    await runWithConcurrency(kept, MARK_PAID_WORKERS, async (row, index) => {
      const mutationId = mutationIds[index];
      try {
        const outcome = await sendMark(ctx, row, mutationId);
        if (outcome.ok) {
          confirmMutation(mutationId);
          tally.done += 1;
        } else if (outcome.transient) {
          tally.queued += 1;
        } else {
          rollbackMutation(mutationId, crewId);
          tally.failed += 1;
          tally.lastError = outcome.error ?? tally.lastError;
        }
      } catch (error) {
        rollbackMutation(mutationId, crewId);
        tally.failed += 1;
        tally.lastError = errorText(error);
      }
    });
    reportBatch(ctx, mode, kept.length, tally);
    ctx.onSnapshotRefresh();
    return tally;
  } finally {
    for (const id of ids) ctx.inFlight.delete(id);
    if (ctx.isMounted()) {
      ctx.setBatchBusy(false);
      ctx.setMarking((now) => withShares(now, ids, false));
    }
  }
}

function reportBatch(ctx: ShareMarkContext, mode: BatchMarkMode, count: number, { done, queued, failed, lastError }: BatchMarkTally): void {
  const { crewId, expenseId } = ctx;
  const landed = done + queued;
  if (failed === 0 && queued === 0) {
    announceUiChange(mode === 'claims' ? `confirmed ${done} claims paid` : `marked all ${done} paid`);
    dlog('info', 'front_detail_batch_mark_paid', { crewId, expenseId, mode, count });
  } else if (failed === 0) {
    showToast({ label: `marked ${landed} paid · saving…`, tone: 'neutral', duration: 3000 });
    dlog('info', 'front_detail_batch_mark_paid_queued', { crewId, expenseId, mode, okCount: done, queuedCount: queued });
  } else if (landed > 0) {
    hapticError();
    showToast({ label: `marked ${landed} of ${count} paid · ${failed} couldn’t update`, tone: 'warning', duration: 4500 });
    dlog('warn', 'front_detail_batch_mark_paid_partial', { crewId, expenseId, mode, okCount: done, queuedCount: queued, failedCount: failed, error: lastError });
  } else {
    hapticError();
    showToast({ label: failureLabel('couldn’t mark paid', lastError), tone: 'danger', duration: 4500 });
    dlog('warn', 'front_detail_batch_mark_paid_failed', { crewId, expenseId, mode, failedCount: failed, error: lastError });
  }
}

/** The shares a batch takes: the guests' unconfirmed claims, or every share still owed that is not flagged. */
export function batchRows(rows: readonly FrontRecipient[], mode: BatchMarkMode, isFlagOpen: (row: FrontRecipient) => boolean): FrontRecipient[] {
  return rows.filter((row) => !row.paid_at && !isFlagOpen(row) && (mode === 'claims' ? !!row.guest_claimed_paid_at : row.amount_minor > 0));
}
