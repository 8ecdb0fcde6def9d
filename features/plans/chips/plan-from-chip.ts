/**
 * Plans staged from a suggestion chip. The command is saved in the deferred-writes ledger before
 * anything shows; then a local plan "chip-plan-<id>" (the proposer attending) and a pending
 * "sending plan" card appear in the crew's chat, the composer is emptied when it still holds the
 * chip's words, and after 5 seconds the plan goes to the backend. Until then the undo toast takes
 * it all back and puts the words back. A refusal withdraws the plan and gives the words back; a
 * transient failure leaves the command in the ledger, so the next replay (or the write queue's
 * settlement) finishes it. A command survives a restart: the replay projects it again and sends
 * it under the same client mutation id.
 *
 * The engine (`stagePlanCommand`, `replayPlanCommand`) acts only through `PlanCommandDeps`;
 * `productionDeps` binds them to the store, the ledger, the backend and the toasts.
 */
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { proposeEventInSupabase, uuidv4 } from '../../../lib/supabase-sync';
import { showToast, showUndoToast } from '../../../lib/notice';
import type { TripMessage } from '../../trips/model/types/messages';
import {
  clearCrewDraft,
  createTrip,
  getCrewIdentityForCall,
  getInviteToken,
  getPreviewStoreSnapshot,
  patchTripEventFields,
  removeCrewWindowMessageById,
  removeTrip,
  respondToRsvp,
  setCrewDraft,
  setTripMembers,
  upsertCrewWindowMessage,
} from '../../trips/store';
import { chipKindEnabled } from './chip-kinds';
import { clearDeferredWrite, readDeferredWriteForAccount, trackDeferredWrite } from '../deferred/deferred-writes';
import { planDisplayTitle } from '../plan-text/plan-titles';
import { planWallTimeToInstantMs, resolvePlanTimezone } from '../plan-zone';

export const CHIP_PLAN_SEND_DELAY_MS = 5000;
export const CHIP_PLAN_ACTION = 'chip_plan';
const LOCAL_PREFIX = 'chip-plan-';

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

export type PlanCommand = { id: string; fields: PlanFields; draft: string; phase: 'send' | 'restore'; createdAt: string };

/** The composer's guard: whether it still stands for this crew and user, and its draft. */
export type PlanCommandContext = {
  isCurrent: () => boolean;
  currentDraft?: () => string;
  clearDraft?: () => void;
  restoreDraft?: (text: string) => void;
};

export type PlanCommandOutcome = 'recorded' | 'queued' | 'refused' | 'undone';

export type PlanCommandDeps = {
  current(): boolean;
  save(command: PlanCommand): Promise<boolean>;
  clear(command: PlanCommand): Promise<boolean>;
  project(command: PlanCommand): void;
  remove(command: PlanCommand): void;
  restore(command: PlanCommand): boolean;
  commit(command: PlanCommand): Promise<PlanCommandOutcome>;
  onSaved(): void;
  onResult(outcome: PlanCommandOutcome): void;
  schedule(task: () => void, ms: number): unknown;
};

export const chipPlanLocalId = (commandId: string): string => `${LOCAL_PREFIX}${commandId}`;
export const chipPlanLedgerKey = (commandId: string): string => `chip-plan:${commandId}`;

/** The chip's words put back under what the composer holds now. */
export function restoredChipDraft(current: string, chipDraft: string): string {
  if (current === '' || current === chipDraft) return chipDraft;
  if (chipDraft === '') return current;
  if (current.endsWith(`\n${chipDraft}`)) return current;
  return `${current}\n${chipDraft}`;
}

function validDate(date: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(y, m - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d;
}

/** Whether the plan's start exists: a real date, and a start time (when there is one) the zone does not skip. */
export function planStartExists(fields: Pick<PlanFields, 'startDate' | 'startTime' | 'timezone'>): boolean {
  if (!validDate(fields.startDate)) return false;
  if (fields.startTime === undefined) return true;
  return planWallTimeToInstantMs(fields.startDate, fields.startTime, fields.timezone) !== null;
}

function latencyBucket(ms: number): 'lt500ms' | 'lt2s' | 'gte2s' {
  return ms < 500 ? 'lt500ms' : ms < 2000 ? 'lt2s' : 'gte2s';
}

export function isPlanCommand(value: unknown): value is PlanCommand {
  const command = value as PlanCommand | null;
  return (
    !!command &&
    typeof command.id === 'string' &&
    !!command.fields &&
    typeof command.fields.crewId === 'string' &&
    typeof command.fields.userId === 'string' &&
    typeof command.draft === 'string' &&
    (command.phase === 'send' || command.phase === 'restore')
  );
}

// ---- the engine ----

type StagingState = 'waiting' | 'sending' | 'undoing' | 'done';

/** Saves, shows and schedules the send; resolves with the undo handle, or null when no longer current. */
export async function stagePlanCommand(command: PlanCommand, ports: PlanCommandDeps): Promise<{ undo(): void } | null> {
  if (!ports.current() || !(await ports.save(command))) throw new Error('plan_command_not_durable');
  if (!ports.current()) return null;
  ports.project(command);
  ports.onSaved();
  let state: StagingState = 'waiting';
  const send = async () => {
    if (state !== 'waiting' || !ports.current()) return;
    state = 'sending';
    try {
      await replayPlanCommand(command, ports);
    } catch {
      // the ledger entry left behind is the record of what remains to be done
    }
    state = 'done';
  };
  ports.schedule(() => void send(), CHIP_PLAN_SEND_DELAY_MS);
  return {
    undo: () => {
      if (state !== 'waiting' || !ports.current()) return;
      state = 'undoing';
      const restoring: PlanCommand = { ...command, phase: 'restore' };
      void ports.save(restoring).then(async (saved) => {
        if (!saved) {
          state = 'waiting';
          await send();
          return;
        }
        if (!ports.current()) return;
        ports.remove(command);
        const durable = ports.restore(command);
        if (durable) await ports.clear(command);
        ports.onResult('undone');
        state = 'done';
      });
    },
  };
}

/** Finishes a command: withdraws a "restore" one, sends a "send" one and settles its outcome. */
export async function replayPlanCommand(command: PlanCommand, ports: PlanCommandDeps): Promise<void> {
  if (!ports.current()) throw new Error('stale_plan_owner');
  if (command.phase === 'restore') {
    ports.remove(command);
    if (!ports.restore(command)) throw new Error('draft_not_durable');
    await ports.clear(command);
    return;
  }
  ports.project(command);
  ports.onSaved();
  const outcome = await ports.commit(command);
  if (!ports.current()) throw new Error('stale_plan_owner');
  if (outcome === 'refused') {
    if (!(await ports.save({ ...command, phase: 'restore' }))) throw new Error('restore_not_durable');
    ports.remove(command);
    if (!ports.restore(command)) throw new Error('draft_not_durable');
  }
  ports.onResult(outcome);
  if (outcome === 'queued') throw new Error('plan_queue_retains_draft_until_receipt');
  await ports.clear(command);
}

// ---- the production ports ----

/** Commands staged in this process whose undo window is still open; forgotten at every account teardown. */
const live = new Set<string>();
registerAccountTeardown('chip-plan-live', () => {
  live.clear();
});

function pendingCard(command: PlanCommand, title: string): TripMessage {
  const localId = chipPlanLocalId(command.id);
  return {
    id: localId,
    sender: command.fields.userId,
    body: 'sending plan',
    timestamp: 'now',
    tone: 'paper',
    isoTimestamp: command.createdAt || new Date().toISOString(),
    kind: 'card',
    eventRef: { tripId: localId, title, startDate: command.fields.startDate, venue: command.fields.destinationName, isCancelled: false, isVirtual: false },
    pendingSync: true,
  } as TripMessage;
}

/** The plan's own title, else the crew's name, or "plan with <name>" in a direct thread. */
function displayTitle(fields: PlanFields): string {
  const identity = getCrewIdentityForCall(fields.crewId);
  return planDisplayTitle(fields.title, identity.name ?? '', identity.isDirect);
}

function storedDraft(crewId: string): string | undefined {
  const drafts = getPreviewStoreSnapshot().crewDrafts as Record<string, string> | undefined;
  return drafts && Object.prototype.hasOwnProperty.call(drafts, crewId) ? drafts[crewId] : undefined;
}

export function productionDeps(command: PlanCommand, guard?: PlanCommandContext): PlanCommandDeps {
  const principal: AuthPrincipal | null = captureAuthPrincipal();
  const { fields } = command;
  const localId = chipPlanLocalId(command.id);
  const ledgerKey = chipPlanLedgerKey(command.id);
  let commitStartedAt: number | null = null;
  const current = () =>
    principal !== null &&
    principal.userId === fields.userId &&
    getPreviewStoreSnapshot().selfUserId === fields.userId &&
    isAuthPrincipalCurrent(principal) &&
    (guard ? guard.isCurrent() : true);
  return {
    current,
    save: (next) => trackDeferredWrite({ key: ledgerKey, action: CHIP_PLAN_ACTION, userId: fields.userId, operationId: next.id, payload: { command: next } }),
    clear: () => clearDeferredWrite(ledgerKey, fields.userId, command.id),
    project: () => {
      const title = displayTitle(fields);
      const state = getPreviewStoreSnapshot();
      if (!state.trips.some((trip) => trip.id === localId)) {
        createTrip(
          {
            clientMutationId: command.id,
            title,
            destinationName: fields.destinationName,
            timezone: fields.timezone,
            currencyCode: fields.currencyCode,
            startDate: fields.startDate,
            ...(fields.startTime ? { startTime: fields.startTime } : {}),
            participantUserIds: [],
          },
          null,
          localId,
        );
        setTripMembers(localId, [fields.userName || 'You']);
        respondToRsvp(localId, 'You', 'attending', 1, null, fields.userId);
        patchTripEventFields(localId, { proposerUserId: fields.userId, crewId: fields.crewId });
      }
      upsertCrewWindowMessage(fields.crewId, pendingCard(command, title));
    },
    remove: () => {
      removeTrip(localId);
      removeCrewWindowMessageById(fields.crewId, localId);
    },
    restore: () => {
      const merged = restoredChipDraft(guard?.currentDraft?.() ?? storedDraft(fields.crewId) ?? '', command.draft);
      const durable = setCrewDraft(fields.crewId, merged);
      guard?.restoreDraft?.(merged);
      return durable;
    },
    commit: async () => {
      live.delete(command.id);
      commitStartedAt = Date.now();
      const crew = getPreviewStoreSnapshot().crews.find((entry) => entry.id === fields.crewId);
      if (!crew || resolvePlanTimezone(crew.timezone).timeZone !== fields.timezone) return 'refused';
      const owner = captureAuthPrincipal();
      if (!owner || owner.userId !== fields.userId || !isAuthPrincipalCurrent(owner)) throw new Error('stale_plan_owner');
      let startAt: string | undefined;
      if (fields.startTime) {
        const at = planWallTimeToInstantMs(fields.startDate, fields.startTime, fields.timezone);
        if (at === null) return 'refused';
        startAt = new Date(at).toISOString();
      }
      const answer = await proposeEventInSupabase({
        crewId: fields.crewId,
        title: fields.title,
        destinationName: fields.destinationName,
        startDate: fields.startDate,
        ...(fields.startTime ? { startTime: fields.startTime } : {}),
        ...(startAt ? { startAt } : {}),
        timezone: fields.timezone,
        localTripId: localId,
        inviteToken: getInviteToken(localId),
        clientMutationId: command.id,
        actorUserId: fields.userId,
      });
      if (!isAuthPrincipalCurrent(owner)) throw new Error('stale_plan_owner');
      if (!answer || 'ok' in answer) return answer && answer.transient ? 'queued' : 'refused';
      removeCrewWindowMessageById(fields.crewId, localId);
      return 'recorded';
    },
    onSaved: () => {
      const holds = guard?.currentDraft ? guard.currentDraft() === command.draft : storedDraft(fields.crewId) === command.draft;
      if (!holds) return;
      if (guard?.clearDraft) guard.clearDraft();
      else clearCrewDraft(fields.crewId);
    },
    onResult: (outcome) => {
      trackEvent('chip_action_result', {
        kind: 'PLAN',
        action_surface: 'composer',
        outcome,
        ...(commitStartedAt !== null ? { latency_bucket: latencyBucket(Date.now() - commitStartedAt) } : {}),
      });
      if (outcome === 'refused' && current()) {
        showToast({ label: 'couldn’t send the plan · your words are back in the composer', tone: 'danger' });
      }
    },
    schedule: (task, ms) => setTimeout(task, ms),
  };
}

/** Stages a plan from a chip; rejects with "invalid_plan_intent" or "plan_command_not_durable". */
export async function stagePlanFromChip(fields: PlanFields, draft: string, guard: PlanCommandContext): Promise<void> {
  if (!chipKindEnabled('PLAN') || !guard.isCurrent() || !planStartExists(fields)) throw new Error('invalid_plan_intent');
  const command: PlanCommand = { id: uuidv4(), fields, draft, phase: 'send', createdAt: new Date().toISOString() };
  const ports = productionDeps(command, guard);
  const onResult = ports.onResult;
  ports.onResult = (outcome) => {
    live.delete(command.id);
    onResult(outcome);
  };
  live.add(command.id);
  let handle: { undo(): void } | null;
  try {
    handle = await stagePlanCommand(command, ports);
  } catch (error) {
    live.delete(command.id);
    throw error;
  }
  if (!handle) {
    live.delete(command.id);
    return;
  }
  const undo = handle.undo;
  showUndoToast('sending plan', () => undo(), CHIP_PLAN_SEND_DELAY_MS);
}

/** The ledger's replay of a "chip_plan" entry; a command whose undo window is open here is left to it. */
export async function recoverPlanCommand(command: PlanCommand): Promise<void> {
  if (live.has(command.id)) throw new Error('live_plan_owns_undo_window');
  await replayPlanCommand(command, productionDeps(command));
}

/** The write queue's settlement of a queued chip plan: recorded clears it, refused withdraws it and gives the words back. */
export async function settleQueuedPlanCommand(id: string, outcome: 'recorded' | 'refused', principal: AuthPrincipal): Promise<void> {
  if (!isAuthPrincipalCurrent(principal)) return;
  const payload = await readDeferredWriteForAccount(chipPlanLedgerKey(id), principal.userId);
  const command = payload?.command;
  if (!isAuthPrincipalCurrent(principal) || !isPlanCommand(command) || command.id !== id || command.fields.userId !== principal.userId) return;
  const ports = productionDeps(command);
  if (!ports.current()) return;
  live.delete(id);
  if (outcome === 'recorded') {
    removeCrewWindowMessageById(command.fields.crewId, chipPlanLocalId(id));
    await ports.clear(command);
  } else {
    const restoring: PlanCommand = { ...command, phase: 'restore' };
    if (!(await ports.save(restoring)) || !ports.current()) return;
    await replayPlanCommand(restoring, ports).catch(() => undefined);
  }
  if (ports.current()) ports.onResult(outcome);
}
