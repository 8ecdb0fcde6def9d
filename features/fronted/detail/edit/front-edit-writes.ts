/**
 * The fronter's writes of a whole front, as its detail sheet runs them: a new
 * total or description (shown at once, rolled back when refused), a re-split
 * of the unpaid shares (shown once the server took it), a receipt photo, and
 * a retract (the front leaves the store at once, and comes back when
 * refused). Every write carries a fresh client mutation id; the edits carry
 * the version the sheet believed the front was at, and a refusal as stale
 * drops that belief so the fresh read the rollback forces is what the next
 * change starts from. A write is never undone because the sheet closed
 * meanwhile; only the sheet's own updates are dropped.
 */
import { dlog } from '../../../../lib/debug-log';
import { announceUiChange, showToast } from '../../../../lib/notice';
import { cancelFrontedExpenseInSupabase, updateFrontedExpenseInSupabase, uuidv4, type FrontedExpensePatch } from '../../../../lib/supabase-sync';
import { confirmMutation, optimisticRemoveExpense, optimisticUpdateExpense, rollbackMutation } from '../../../../lib/sync-queue/crew-sync';
import { failureLabel, formatCurrency } from '../../../../ui/format';
import { hapticError, hapticSuccess } from '../../../../ui/feedback/haptics';
import type { DetailFront } from '../front-detail-model';
import type { ResplitEntry } from './front-edit-rules';

/** 'stale': refused because the front changed since the sheet read it. */
export type FrontWriteOutcome = 'ok' | 'queued' | 'refused' | 'stale';

/** The server's answer to a change made from a front it has since seen change. */
export const STALE_FRONT_CODE = 'expense_version_changed';

export type FrontEditContext = {
  crewId: string;
  front: DetailFront;
  currency: string;
  /** The version the sheet believes the front is at now. */
  expectedVersion: () => number | null;
  /** The version the next change should carry, after one was accepted. */
  holdVersion: (version: number) => void;
  /** Forgets the held version: the front changed elsewhere. */
  dropHeldVersion: () => void;
  /** The sheet is still mounted and shows this front. */
  isShowing: () => boolean;
  onSnapshotRefresh: () => void;
  onClose: () => void;
  /** The writes, the domain API's by default. */
  update?: typeof updateFrontedExpenseInSupabase;
  cancel?: typeof cancelFrontedExpenseInSupabase;
};

type UpdateOutcome = Awaited<ReturnType<typeof updateFrontedExpenseInSupabase>>;
type Failure = { ok: false; error?: unknown; transient?: boolean; code?: string };

const errorText = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : 'unknown');
const failureOf = (outcome: unknown): Failure => (outcome && typeof outcome === 'object' ? (outcome as Failure) : { ok: false, error: 'unknown' });
const isStale = (failure: Failure) => failure.code === STALE_FRONT_CODE || failure.error === STALE_FRONT_CODE;

/** One write of the front, under its own mutation id unless given one; a thrown write reads as refused. */
async function writePatch(ctx: FrontEditContext, patch: FrontedExpensePatch, version: number | null, clientMutationId: string = uuidv4()): Promise<UpdateOutcome | Failure> {
  try {
    return await (ctx.update ?? updateFrontedExpenseInSupabase)({ expenseId: ctx.front.id, localCrewId: ctx.crewId, patch, expectedVersion: version, clientMutationId });
  } catch (error) {
    return { ok: false, error: errorText(error), transient: false };
  }
}

/** After an accepted write: the next change carries the version this one made. */
function holdNext(ctx: FrontEditContext, sent: number | null): void {
  if (sent !== null && ctx.isShowing()) ctx.holdVersion(sent + 1);
}

/** A new total and/or description; `capturedVersion` is what the sheet believed when the edit opened. */
export async function submitFrontEdit(
  ctx: FrontEditContext,
  patch: Pick<FrontedExpensePatch, 'totalAmountMinor' | 'description'>,
  capturedVersion: number | null,
): Promise<FrontWriteOutcome> {
  const { crewId, front } = ctx;
  const mutationId = uuidv4();
  optimisticUpdateExpense(crewId, front.id, patch, mutationId);
  hapticSuccess();
  const version = capturedVersion ?? ctx.expectedVersion();
  const outcome = await writePatch(ctx, patch, version, mutationId);
  if (outcome.ok) {
    holdNext(ctx, version);
    confirmMutation(mutationId);
    const total = patch.totalAmountMinor;
    announceUiChange(total !== undefined && total !== front.total_amount_minor ? `updated · ${formatCurrency(front.total_amount_minor, ctx.currency)} → ${formatCurrency(total, ctx.currency)}` : 'updated');
    ctx.onSnapshotRefresh();
    return 'ok';
  }
  const failure = failureOf(outcome);
  if (failure.transient) {
    dlog('info', 'front_detail_edit_queued', { crewId, expenseId: front.id });
    showToast({ label: 'updated · saving…', tone: 'neutral', duration: 3000 });
    return 'queued';
  }
  // the rollback forces a fresh read of the crew, which brings the front as the server has it
  rollbackMutation(mutationId, crewId);
  const stale = isStale(failure);
  if (stale) ctx.dropHeldVersion();
  hapticError();
  dlog('warn', 'front_detail_edit_failed', { crewId, expenseId: front.id, error: errorText(failure.error) });
  showToast({ label: 'couldn’t save the edit · give it another go', tone: 'danger', duration: 5000 });
  return stale ? 'stale' : 'refused';
}

/** New amounts for the unpaid shares (and members added); nothing changes here until the server takes it. */
export async function submitFrontResplit(ctx: FrontEditContext, shares: readonly ResplitEntry[], capturedVersion: number | null): Promise<FrontWriteOutcome> {
  const { crewId, front } = ctx;
  const version = capturedVersion ?? ctx.expectedVersion();
  const outcome = await writePatch(ctx, { resplitShares: [...shares] }, version);
  const failure = outcome.ok ? null : failureOf(outcome);
  if (!failure || failure.transient) {
    if (!failure) holdNext(ctx, version);
    hapticSuccess();
    if (failure) showToast({ label: 'split updated · saving…', tone: 'neutral', duration: 3000 });
    ctx.onSnapshotRefresh();
    dlog('info', 'front_detail_resplit', { crewId, expenseId: front.id, n: shares.length });
    return failure ? 'queued' : 'ok';
  }
  const stale = isStale(failure);
  if (stale) {
    // the split the editor holds was made from an older front: read the front again before another try
    ctx.dropHeldVersion();
    ctx.onSnapshotRefresh();
  }
  hapticError();
  dlog('warn', 'front_detail_resplit_failed', { crewId, expenseId: front.id, error: errorText(failure.error) });
  showToast({ label: failureLabel('couldn’t update the split', failure.error), tone: 'danger', duration: 5000 });
  return stale ? 'stale' : 'refused';
}

export type AttachedReceipt = { url: string; width: number; height: number; blurhash?: string };

/** Writes an uploaded receipt onto the front at the version the sheet holds now. */
export async function writeFrontReceipt(ctx: FrontEditContext, receipt: AttachedReceipt): Promise<FrontWriteOutcome> {
  const patch: FrontedExpensePatch = { receiptUrl: receipt.url, receiptWidth: receipt.width, receiptHeight: receipt.height };
  if (receipt.blurhash) patch.receiptBlurhash = receipt.blurhash;
  const version = ctx.expectedVersion();
  const outcome = await writePatch(ctx, patch, version);
  if (outcome.ok) {
    holdNext(ctx, version);
    return 'ok';
  }
  const failure = failureOf(outcome);
  if (failure.transient) return 'queued';
  const stale = isStale(failure);
  if (stale) ctx.dropHeldVersion();
  hapticError();
  showToast({ label: failureLabel('couldn’t attach receipt', failure.error), tone: 'danger', duration: 4500 });
  return stale ? 'stale' : 'refused';
}

/** Takes the receipt photo off the front at the version the sheet holds now: nobody sees it any more. */
export async function removeFrontReceipt(ctx: FrontEditContext): Promise<FrontWriteOutcome> {
  const version = ctx.expectedVersion();
  const outcome = await writePatch(ctx, { receiptUrl: null, receiptWidth: null, receiptHeight: null, receiptBlurhash: null }, version);
  if (outcome.ok) holdNext(ctx, version);
  const failure = outcome.ok ? null : failureOf(outcome);
  if (!failure || failure.transient) {
    hapticSuccess();
    showToast({ label: failure ? 'receipt removed · saving…' : 'receipt removed', tone: 'neutral', duration: 2500 });
    ctx.onSnapshotRefresh();
    dlog('info', 'front_detail_receipt_removed', { crewId: ctx.crewId, expenseId: ctx.front.id, queued: failure !== null });
    return failure ? 'queued' : 'ok';
  }
  const stale = isStale(failure);
  if (stale) {
    ctx.dropHeldVersion();
    ctx.onSnapshotRefresh();
  }
  hapticError();
  showToast({ label: failureLabel('couldn’t remove the receipt', failure.error), tone: 'danger', duration: 4500 });
  return stale ? 'stale' : 'refused';
}

/** Cancels the whole front; everyone's debt on it goes. */
export async function runFrontRetract(ctx: FrontEditContext): Promise<FrontWriteOutcome> {
  const { crewId, front } = ctx;
  const mutationId = uuidv4();
  optimisticRemoveExpense(crewId, front.id, mutationId);
  hapticSuccess();
  let outcome: Awaited<ReturnType<typeof cancelFrontedExpenseInSupabase>> | Failure;
  try {
    outcome = await (ctx.cancel ?? cancelFrontedExpenseInSupabase)({ expenseId: front.id, localCrewId: crewId, clientMutationId: mutationId });
  } catch (error) {
    outcome = { ok: false, error: errorText(error), transient: false };
  }
  if (outcome.ok) {
    confirmMutation(mutationId);
    announceUiChange(outcome.alreadyCancelled ? 'already retracted' : 'retracted');
    ctx.onSnapshotRefresh();
    if (ctx.isShowing()) ctx.onClose();
    dlog('info', 'front_detail_retracted', { crewId, expenseId: front.id });
    return 'ok';
  }
  const failure = failureOf(outcome);
  if (failure.transient) {
    dlog('info', 'front_detail_retract_queued', { crewId, expenseId: front.id });
    showToast({ label: 'retracted · saving…', tone: 'neutral', duration: 3000 });
    if (ctx.isShowing()) ctx.onClose();
    return 'queued';
  }
  rollbackMutation(mutationId, crewId);
  hapticError();
  dlog('warn', 'front_detail_retract_failed', { crewId, expenseId: front.id, error: errorText(failure.error) });
  showToast({ label: failureLabel('couldn’t retract', failure.error), tone: 'danger', duration: 6000 });
  return 'refused';
}
