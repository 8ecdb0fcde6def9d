/**
 * The default replay handlers of the deferred-writes ledger (the answers to plans and sessions
 * have theirs beside the RSVP controller, in `features/events/rsvp-replay`; the app's start names
 * both as the ledger's default set): for each held action, how it is sent
 * when a replay finds it (the app stopped inside its undo window), what counts as done, what is
 * put back on the device when the server refuses it, and the word the ledger's failure toast
 * uses. The ledger loads this module the first time a replay meets an action without a handler,
 * so the app's start does not carry it; the chip plan module loads only when a chip plan is met.
 *
 * Entries that are expired or cannot be understood answer ok, so they leave the ledger (the money
 * handlers say so in their own toasts); a handler that throws leaves its entry for the next pass.
 */
import { getCachedUserId } from '../../../lib/auth/session';
import { showToast } from '../../../lib/notice';
import {
  claimCrewPlanItemInSupabase,
  confirmEventInSupabase,
  contestFrontedSharesBatchInSupabase,
  lockCrewPlanItemInSupabase,
  lockEventInSupabase,
  markFrontedSharesPaidBatchInSupabase,
  markSessionFeesPaidInSupabase,
  nudgePlanRsvpInSupabase,
  refreshCrewPlanItems,
  removeMemberInSupabase,
  setCrewPollChoicesInSupabase,
  settleParticipantInSupabase,
  type FrontedShareRef,
} from '../../../lib/supabase-sync';
import { forceCrewSync } from '../../../lib/sync-queue/crew-sync';
import { feedIsoToMs } from '../../trips/model/chat-times';
import { reopenTripBalanceById, setTripConfirmed, setTripLocked, setTripMembers } from '../../trips/store';
import { registerDeferredWriteHandler, type DeferredFireResult } from './deferred-writes';

type Payload = Record<string, unknown>;
type ChipPlanModule = typeof import('../chips/plan-from-chip');

const MONEY_TOAST_MS = 7000;
const MAX_BATCH = 50;

const payloadOf = (raw: unknown): Payload => (raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Payload) : {});
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A to-do revision as the ledger may hold it: a number, or text that converts to one. */
function usableRevision(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** An intent whose expiry is missing, unreadable or past. */
function intentExpired(value: unknown): boolean {
  if (typeof value !== 'string') return true;
  const at = feedIsoToMs(value);
  return !(typeof at === 'number' && Number.isFinite(at) && at > 0) || Date.now() >= at;
}

const answer = (result: { ok?: boolean; transient?: boolean } | null | undefined): DeferredFireResult => ({ ok: result?.ok === true, transient: result?.ok !== true && result?.transient === true });

function moneyToast(label: string, tone: 'warning' | 'danger'): void {
  showToast({ label, tone, duration: MONEY_TOAST_MS });
}

// ---- money ----

registerDeferredWriteHandler('settle', {
  label: 'settle',
  fire: async (raw) => {
    const payload = payloadOf(raw);
    const result = await settleParticipantInSupabase(String(payload.tripId ?? ''), String(payload.expenseId ?? ''), String(payload.participantUserId ?? ''), {
      clientMutationId: text(payload.clientMutationId),
      expectedExpenseVersion: payload.expectedExpenseVersion as number | null | undefined,
      expectedShareMinor: payload.expectedShareMinor as number | null | undefined,
      expectedSettlementStateVersion: payload.expectedSettlementStateVersion as number | null | undefined,
    });
    return answer(result);
  },
  revert: (raw) => {
    const payload = payloadOf(raw);
    const tripId = text(payload.tripId);
    const balanceId = text(payload.balanceId);
    if (tripId && balanceId) reopenTripBalanceById(tripId, balanceId);
  },
});

type FrontedCopy = { expired: string; unrecoverable: string; changed: string; failed: string };
const FRONTED_PAID: FrontedCopy = {
  expired: 'an old payment mark expired · review the tab before trying again',
  unrecoverable: 'couldn’t recover that payment mark · review the tab',
  changed: 'that tab changed · review it before marking paid',
  failed: 'couldn’t mark that tab paid · review it and try again',
};
const FRONTED_CONTEST: FrontedCopy = {
  expired: 'an old tab flag expired · review the tab before trying again',
  unrecoverable: 'couldn’t recover that tab flag · review the tab',
  changed: 'that tab changed · review it before flagging',
  failed: 'couldn’t flag that tab · review it and try again',
};

async function fireFronted(raw: unknown, copy: FrontedCopy, write: (payload: Payload, shares: FrontedShareRef[]) => Promise<{ ok: boolean; transient?: boolean; error?: string }>): Promise<DeferredFireResult> {
  const payload = payloadOf(raw);
  if (intentExpired(payload.intentExpiresAt)) {
    moneyToast(copy.expired, 'warning');
    return { ok: true };
  }
  const shares = payload.shares;
  if (!Array.isArray(shares) || shares.length < 1 || shares.length > MAX_BATCH) {
    moneyToast(copy.unrecoverable, 'danger');
    return { ok: true };
  }
  // a receipt that does not validate throws in the write, so the entry stays for the next pass
  const result = await write(payload, shares as FrontedShareRef[]);
  if (!result.ok && !result.transient) moneyToast(/changed since/i.test(result.error ?? '') ? copy.changed : copy.failed, 'danger');
  return answer(result);
}

registerDeferredWriteHandler('fronted_tab_paid_batch', {
  label: 'mark paid',
  fire: (raw) =>
    fireFronted(raw, FRONTED_PAID, (payload, shares) =>
      markFrontedSharesPaidBatchInSupabase({ crewId: String(payload.crewId ?? ''), shares, clientMutationId: String(payload.clientMutationId ?? '') }),
    ),
});

const SESSION_FEES_EXPIRED = 'an old plan payment mark expired · review your dues';
const SESSION_FEES_UNRECOVERABLE = 'couldn’t recover that plan payment mark · review your dues';

registerDeferredWriteHandler('session_fees_paid_v1', {
  label: 'plan fees',
  fire: async (raw) => {
    const payload = payloadOf(raw);
    if (intentExpired(payload.intentExpiresAt)) {
      moneyToast(SESSION_FEES_EXPIRED, 'warning');
      return { ok: true };
    }
    const crewId = text(payload.crewId);
    const clientMutationId = text(payload.clientMutationId);
    const listed = Array.isArray(payload.payments) ? payload.payments : null;
    const payments = (listed ?? []).filter(
      (entry): entry is { rsvpId: string; expectedOwedMinor: number } =>
        !!entry &&
        typeof entry === 'object' &&
        !Array.isArray(entry) &&
        typeof (entry as Payload).rsvpId === 'string' &&
        Number.isSafeInteger((entry as Payload).expectedOwedMinor) &&
        ((entry as Payload).expectedOwedMinor as number) > 0,
    );
    if (!crewId || !clientMutationId || !listed || payments.length !== listed.length || payments.length < 1 || payments.length > MAX_BATCH) {
      moneyToast(SESSION_FEES_UNRECOVERABLE, 'danger');
      return { ok: true };
    }
    const payerUserId = getCachedUserId();
    if (!payerUserId) throw new Error('session fee replay has no authenticated owner');
    const result = await markSessionFeesPaidInSupabase({
      crewId,
      payerUserId,
      payments: payments.map((entry) => ({ rsvpId: entry.rsvpId, expectedOwedMinor: entry.expectedOwedMinor })),
      clientMutationId,
      intentExpiresAt: payload.intentExpiresAt as string,
    });
    if (result.ok || !result.transient) void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
    if (!result.ok && !result.transient) {
      moneyToast(/changed|expired/i.test(result.error) ? 'those plan dues changed · review them before marking paid' : 'couldn’t mark those plan fees paid · review and try again', 'danger');
    }
    return answer(result);
  },
});

registerDeferredWriteHandler('fronted_tab_contest_batch', {
  label: 'flag tab',
  fire: (raw) =>
    fireFronted(raw, FRONTED_CONTEST, (payload, shares) =>
      contestFrontedSharesBatchInSupabase({ crewId: String(payload.crewId ?? ''), shares, reason: String(payload.reason ?? ''), clientMutationId: String(payload.clientMutationId ?? '') }),
    ),
});

// ---- plan members and flags ----

registerDeferredWriteHandler('remove_member', {
  label: 'remove',
  fire: async (raw) => {
    const payload = payloadOf(raw);
    const tripId = text(payload.tripId);
    const memberUserId = text(payload.memberUserId);
    // the person is named by id: a display name can belong to two members, and removing the wrong one is not undoable
    if (!tripId || !memberUserId) return { ok: false };
    return answer(await removeMemberInSupabase(tripId, String(payload.displayName ?? ''), memberUserId));
  },
  revert: (raw) => {
    const payload = payloadOf(raw);
    const tripId = text(payload.tripId);
    if (tripId && Array.isArray(payload.prevMembers)) setTripMembers(tripId, payload.prevMembers.filter((name): name is string => typeof name === 'string'));
  },
});

registerDeferredWriteHandler('trip_confirm', {
  label: 'confirm',
  fire: async (raw) => {
    const tripId = text(payloadOf(raw).tripId);
    return answer(tripId ? await confirmEventInSupabase(tripId) : null);
  },
  revert: (raw) => {
    const tripId = text(payloadOf(raw).tripId);
    if (tripId) setTripConfirmed(tripId, null);
  },
});

registerDeferredWriteHandler('trip_lock', {
  label: 'lock',
  fire: async (raw) => {
    const tripId = text(payloadOf(raw).tripId);
    return answer(tripId ? await lockEventInSupabase(tripId) : null);
  },
  revert: (raw) => {
    const tripId = text(payloadOf(raw).tripId);
    if (tripId) setTripLocked(tripId, null);
  },
});

// ---- poll votes ----

registerDeferredWriteHandler('tray_vote', {
  label: 'vote',
  fire: async (raw) => {
    const payload = payloadOf(raw);
    const crewId = text(payload.crewId);
    const pollId = text(payload.pollId);
    const optionLabel = text(payload.optionLabel);
    if (!crewId || !pollId || !optionLabel) return { ok: true };
    return answer(await setCrewPollChoicesInSupabase(crewId, pollId, [{ optionLabel, voteState: 'yes' }]));
  },
});

// ---- to-dos ----

/**
 * A held to-do action without the revision it was made from cannot be sent safely; it is dropped
 * and the crew's to-dos are read again, so the device shows the server's holder and state.
 */
export async function reconcileRevisionlessDeferredTask(payload: Payload): Promise<void> {
  const crewId = text(payload.localCrewId);
  if (!crewId || !getCachedUserId()) return;
  // the read is fenced by the account that asked for it
  await refreshCrewPlanItems(crewId).catch(() => undefined);
}

/** A replayed answer that settles the entry: ok, a conflict (the server's state wins) or a removed to-do. */
const settles = (result: { ok: boolean; conflict: boolean; gone: boolean }) => result.ok || result.conflict || result.gone;

function refreshAfterReplay(crewId: string | null): void {
  if (crewId) void refreshCrewPlanItems(crewId).catch(() => undefined);
}

async function fireClaim(payload: Payload, desired: boolean): Promise<DeferredFireResult> {
  const taskId = text(payload.taskId);
  const revision = usableRevision(payload.expectedOwnershipRevision);
  const crewId = text(payload.localCrewId);
  if (!taskId || revision === null) {
    await reconcileRevisionlessDeferredTask(payload);
    return { ok: true };
  }
  const result = await claimCrewPlanItemInSupabase(taskId, desired, revision, text(payload.clientMutationId) ?? undefined, crewId ?? undefined);
  refreshAfterReplay(crewId);
  return settles(result) ? { ok: true } : { ok: false, transient: result.transient };
}

async function fireCompletion(payload: Payload): Promise<DeferredFireResult> {
  const taskId = text(payload.taskId);
  const revision = usableRevision(payload.expectedTaskRevision);
  const crewId = text(payload.localCrewId);
  const clientMutationId = text(payload.clientMutationId);
  if (!taskId || revision === null || !crewId || !clientMutationId) {
    await reconcileRevisionlessDeferredTask(payload);
    return { ok: true };
  }
  const result = await lockCrewPlanItemInSupabase(taskId, revision, clientMutationId, crewId);
  refreshAfterReplay(crewId);
  return settles(result) ? { ok: true } : { ok: false, transient: result.transient };
}

// a refused replay: the to-dos read again put the holder and state back as the server has them
const rereadTasks = (raw: unknown) => refreshAfterReplay(text(payloadOf(raw).localCrewId));

registerDeferredWriteHandler('tray_task', {
  label: 'to-do',
  fire: (raw) => {
    const payload = payloadOf(raw);
    if (payload.taskKind === 'cover') return fireClaim(payload, payload.desiredClaimed === undefined ? true : payload.desiredClaimed === true);
    return fireCompletion(payload);
  },
  revert: rereadTasks,
});

registerDeferredWriteHandler('task_claim', {
  label: 'to-do claim',
  fire: (raw) => {
    const payload = payloadOf(raw);
    return fireClaim(payload, payload.desiredClaimed === true);
  },
  revert: rereadTasks,
});

registerDeferredWriteHandler('task_complete', {
  label: 'to-do completion',
  fire: (raw) => fireCompletion(payloadOf(raw)),
  revert: rereadTasks,
});

// ---- nudges ----

registerDeferredWriteHandler('plan_rsvp_nudge', {
  label: 'nudge',
  fire: async (raw) => {
    const payload = payloadOf(raw);
    if (intentExpired(payload.intentExpiresAt)) return { ok: true };
    const planId = text(payload.planId);
    const crewId = text(payload.crewId);
    const clientMutationId = text(payload.clientMutationId);
    const source = payload.source;
    if (!planId || !crewId || !clientMutationId || (source !== 'trip' && source !== 'session')) return { ok: true };
    const result = await nudgePlanRsvpInSupabase(planId, source, crewId, clientMutationId);
    const code = result.code;
    if (result.ok || code === 'rate_limited' || code === 'nobody_to_nudge') return { ok: true };
    return { ok: false, transient: result.queued === true };
  },
});

// ---- chip plans ----

// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadChipPlans = (): ChipPlanModule => require('../chips/plan-from-chip') as ChipPlanModule;

registerDeferredWriteHandler('chip_plan', {
  fire: async (raw) => {
    const chips = loadChipPlans();
    const command = payloadOf(raw).command;
    // a payload that holds no command can never be sent; it leaves the ledger
    if (!chips.isPlanCommand(command)) return { ok: true };
    // a failure passes to the replay, which keeps the entry for the next pass
    await chips.recoverPlanCommand(command);
    return { ok: true };
  },
});
