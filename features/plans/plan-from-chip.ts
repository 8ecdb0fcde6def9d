/**
 * Staging a plan from a suggestion chip: the command is saved in the deferred-write ledger
 * before anything shows, a "sending plan" card appears in the crew's chat at once, the composer
 * is emptied when it still holds the chip's draft, and after 5 seconds the plan goes to the
 * backend. Until then the undo toast takes it all back and puts the words back in the composer.
 */
import { trackEvent } from '../../lib/analytics';
import { proposeEventInSupabase, uuidv4 } from '../../lib/supabase-sync';
import { showToast, showUndoToast } from '../../ui';
import type { TripMessage } from '../trips/model/types/messages';
import { removeCrewWindowMessageById, upsertCrewWindowMessage } from '../trips/store';
import { chipKindEnabled } from './chip-kinds';
import { addDeferredWrite, removeDeferredWrite } from './deferred-writes';

/**
 * Used for both the send timer and the undo toast, so the offer to undo lasts as long as the wait.
 */
export const CHIP_PLAN_SEND_DELAY_MS = 5000;

/**
 * startDate must be a real day written YYYY-MM-DD and startTime, when given, a 24-hour HH:MM;
 * staging throws otherwise.
 */
export type PlanFields = {
  crewId: string;
  title: string;
  destinationName: string;
  startDate: string;
  startTime?: string;
  timezone: string;
  currencyCode: string;
  userId: string;
  userName: string;
};

/**
 * What the ledger stores. The id also forms the ledger key, the card's id and the local trip id,
 * and goes to the backend as the client mutation id, so all of them can be matched to one command.
 */
export type PlanCommand = { id: string; fields: PlanFields; draft: string; phase: 'send' | 'restore'; createdAt: string };

/**
 * The composer's side of the staging. isCurrent is asked again after waits, since the user may
 * have moved on by then; without currentDraft the draft counts as unchanged.
 */
export type PlanCommandContext = {
  isCurrent: () => boolean;
  currentDraft?: () => string;
  clearDraft?: () => void;
  restoreDraft?: (text: string) => void;
};

/**
 * "queued" is a transient failure, which keeps the card and the ledger entry; the other three
 * outcomes remove both.
 */
export type PlanCommandOutcome = 'recorded' | 'queued' | 'refused' | 'undone';

/** The chip's words put back under what the composer holds now. */
export function restoredChipDraft(current: string, chipDraft: string): string {
  // Nothing to join when either side is empty or both are equal: an empty composer and "swim sat"
  // give "swim sat", not a leading line break.
  if (current === '' || chipDraft === '' || current === chipDraft) return chipDraft || current;
  // Already put back once, so a repeat does not add the words a second time.
  if (current.endsWith(`\n${chipDraft}`)) return current;
  return `${current}\n${chipDraft}`;
}

function validDate(date: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes March 2nd, whose
  // month no longer matches, so it is rejected.
  const probe = new Date(Date.UTC(y, m - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d;
}

/**
 * A missing time is valid, but "24:00" and the unpadded "9:30" are not.
 */
function validTime(time: string | undefined): boolean {
  if (time === undefined) return true;
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  return !!match && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

/**
 * The bounds are exclusive: exactly 500 ms counts as lt2s and exactly 2000 ms as gte2s.
 */
function latencyBucket(ms: number): 'lt500ms' | 'lt2s' | 'gte2s' {
  return ms < 500 ? 'lt500ms' : ms < 2000 ? 'lt2s' : 'gte2s';
}

function cardId(commandId: string): string {
  return `chip-plan-card-${commandId}`;
}

/**
 * The card's localTripId is the same one the send passes on, and its id is derived from the
 * command, so the timer and the undo can each remove it.
 */
function pendingCard(command: PlanCommand): TripMessage {
  const now = new Date().toISOString();
  return {
    id: cardId(command.id),
    sender: command.fields.userId,
    body: 'sending plan',
    isoTimestamp: now,
    kind: 'card',
    card: { type: 'plan_pending', localTripId: `chip-plan-${command.id}`, title: command.fields.title, startDate: command.fields.startDate, startTime: command.fields.startTime ?? null },
    pendingSync: true,
  };
}

function randomToken(): string {
  return uuidv4().replace(/-/g, '');
}

/** Stages a plan from a chip; throws "invalid_plan_intent" or "plan_command_not_durable". */
export async function stagePlanFromChip(fields: PlanFields, draft: string, context: PlanCommandContext): Promise<PlanCommand> {
  // Checked before anything is written, so a refusal here leaves no ledger entry, card or cleared
  // draft behind.
  if (!chipKindEnabled('PLAN') || !context.isCurrent() || !validDate(fields.startDate) || !validTime(fields.startTime)) throw new Error('invalid_plan_intent');
  const command: PlanCommand = { id: uuidv4(), fields, draft, phase: 'send', createdAt: new Date().toISOString() };
  const ledgerId = `chip-plan:${command.id}`;
  const saved = await addDeferredWrite({ id: ledgerId, userId: fields.userId, action: 'chip_plan', payload: command, enqueuedAt: Date.now() });
  if (!saved) throw new Error('plan_command_not_durable');
  // The context may have changed during the save; the entry is taken out again so that no plan
  // stays saved for a staging that reports failure.
  if (!context.isCurrent()) {
    await removeDeferredWrite(ledgerId, fields.userId);
    throw new Error('invalid_plan_intent');
  }

  upsertCrewWindowMessage(fields.crewId, pendingCard(command));
  // Text typed since the chip was tapped differs from the draft and is left in the composer.
  if (context.currentDraft?.() === draft || context.currentDraft === undefined) context.clearDraft?.();

  // These two flags make the send and the undo exclude each other: whichever starts first turns
  // the other into a no-op.
  let sending = false;
  let undone = false;
  const report = (outcome: PlanCommandOutcome, startedAt?: number) =>
    trackEvent('chip_action_result', {
      kind: 'PLAN',
      action_surface: 'composer',
      outcome,
      ...(startedAt !== undefined ? { latency_bucket: latencyBucket(Date.now() - startedAt) } : {}),
    });
  // Reads the composer at the moment of restoring, so words typed during the wait are kept above
  // the chip's.
  const putBack = () => {
    if (!context.isCurrent() || !context.restoreDraft) return;
    context.restoreDraft(restoredChipDraft(context.currentDraft?.() ?? '', draft));
  };

  const timer = setTimeout(async () => {
    if (undone) return;
    sending = true;
    const startedAt = Date.now();
    let outcome: PlanCommandOutcome;
    try {
      const answer = await proposeEventInSupabase({
        crewId: fields.crewId,
        title: fields.title,
        destinationName: fields.destinationName,
        startDate: fields.startDate,
        ...(fields.startTime ? { startTime: fields.startTime } : {}),
        timezone: fields.timezone,
        localTripId: `chip-plan-${command.id}`,
        inviteToken: randomToken(),
        clientMutationId: command.id,
        actorUserId: fields.userId,
      });
      // An answer without an "ok" key is the success shape; one with it is a failure, sorted by
      // its transient flag, and an empty answer counts as refused.
      if (answer && !('ok' in answer)) outcome = 'recorded';
      else if (answer && answer.transient) outcome = 'queued';
      else outcome = 'refused';
    } catch {
      outcome = 'refused';
    }
    if (outcome !== 'queued') {
      removeCrewWindowMessageById(fields.crewId, cardId(command.id));
      await removeDeferredWrite(ledgerId, fields.userId);
    }
    // Asked after the awaited removal, so the toast does not appear once the context is no longer
    // current.
    if (outcome === 'refused' && context.isCurrent()) {
      putBack();
      showToast({ label: 'couldn’t send the plan · your words are back in the composer', tone: 'danger' });
    }
    report(outcome, startedAt);
  }, CHIP_PLAN_SEND_DELAY_MS);

  showUndoToast(
    'sending plan',
    () => {
      if (sending || undone) return;
      undone = true;
      clearTimeout(timer);
      removeCrewWindowMessageById(fields.crewId, cardId(command.id));
      // Not awaited, so the words return to the composer without waiting for the ledger.
      void removeDeferredWrite(ledgerId, fields.userId);
      putBack();
      report('undone');
    },
    CHIP_PLAN_SEND_DELAY_MS,
  );
  // Returned as soon as the plan is staged, so the caller's promise says nothing about whether the
  // send succeeds.
  return command;
}
