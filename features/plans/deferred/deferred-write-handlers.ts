/**
 * The default replay handlers of the deferred-writes ledger, loaded the first time a replay meets
 * an action without a handler: a to-do claim or let-go ("task_claim"), a to-do marked done
 * ("task_complete") and, through the chip plan module, a plan staged from a chip ("chip_plan"). A
 * plan answer's handler ("rsvp") registers with the RSVP replay of `features/events`, a session
 * answer's ("rsvp_session") with the session answer itself; both load with the app's services.
 */
import { claimCrewPlanItemInSupabase, lockCrewPlanItemInSupabase, refreshCrewPlanItems } from '../../../lib/supabase-sync';
import { registerDeferredWriteHandler, type DeferredFireResult } from './deferred-writes';
import '../chips/plan-from-chip';

type Payload = Record<string, unknown>;
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const wholeRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

// ---- to-do claims and completions ----

/** The crew's to-dos read again after a replay, so the store shows the server's holder and revisions. */
function refreshAfterReplay(crewId: string | null): void {
  if (crewId) void refreshCrewPlanItems(crewId).catch(() => undefined);
}

/** A replayed answer that settles the entry: ok, a conflict (the server's state wins) or a removed to-do. */
const settles = (result: { ok: boolean; conflict: boolean; gone: boolean }) => result.ok || result.conflict || result.gone;

registerDeferredWriteHandler('task_claim', {
  label: 'to-do claim',
  fire: async (raw): Promise<DeferredFireResult> => {
    const payload = (raw ?? {}) as Payload;
    const taskId = text(payload.taskId);
    const crewId = text(payload.localCrewId);
    // without the revision it was made from the claim cannot be sent safely: show the server's state instead
    if (!taskId || !wholeRevision(payload.expectedOwnershipRevision)) {
      refreshAfterReplay(crewId);
      return { ok: true };
    }
    const result = await claimCrewPlanItemInSupabase(taskId, payload.desiredClaimed === true, payload.expectedOwnershipRevision, text(payload.clientMutationId) ?? undefined, crewId ?? undefined);
    refreshAfterReplay(crewId);
    if (settles(result)) return { ok: true };
    return { ok: false, transient: result.transient };
  },
  // a refused replay: the to-dos read again put the holder back as the server has it
  revert: (raw) => refreshAfterReplay(text(((raw ?? {}) as Payload).localCrewId)),
});

registerDeferredWriteHandler('task_complete', {
  label: 'to-do completion',
  fire: async (raw): Promise<DeferredFireResult> => {
    const payload = (raw ?? {}) as Payload;
    const taskId = text(payload.taskId);
    const crewId = text(payload.localCrewId);
    const clientMutationId = text(payload.clientMutationId);
    if (!taskId || !crewId || !clientMutationId || !wholeRevision(payload.expectedTaskRevision)) {
      refreshAfterReplay(crewId);
      return { ok: true };
    }
    const result = await lockCrewPlanItemInSupabase(taskId, payload.expectedTaskRevision, clientMutationId, crewId);
    refreshAfterReplay(crewId);
    if (settles(result)) return { ok: true };
    return { ok: false, transient: result.transient };
  },
  revert: (raw) => refreshAfterReplay(text(((raw ?? {}) as Payload).localCrewId)),
});
