/**
 * The to-do card's writes: claiming and dropping out of a signup slot, reopening, deleting and
 * reassigning a to-do, and saving an edit (title and note, then the job changes as slot writes).
 * Each shows in the store at once; the server's answer confirms, replaces or rolls it back, and
 * every answer is dropped when the signed-in user changed while it was on the way. Also the rules
 * the card and the open-items rows share: which slots a card lists, who may manage, finish or pass
 * on a to-do, and when a to-do's slots stop taking changes.
 */
import { trackEvent } from '../../../../lib/analytics';
import { getCachedUserId } from '../../../../lib/auth';
import {
  addPlanSlotInSupabase,
  assignCrewPlanItemInSupabase,
  claimSlotInSupabase,
  deleteCrewPlanItemInSupabase,
  deletePlanSlotInSupabase,
  releaseSlotClaimInSupabase,
  reopenCrewPlanItemInSupabase,
  updateCrewPlanItemInSupabase,
  updatePlanSlotInSupabase,
  nudgeItemStragglersInSupabase,
  refreshCrewPlanItems,
  releaseSlotClaimForMemberInSupabase,
  uuidv4,
  type CrewPlanItemWriteOutcome,
  type SignupSlotClaimOutcome,
  type SignupSlotManageOutcome,
} from '../../../../lib/supabase-sync';
import type { ToastSpec } from '../../../../lib/notice';
import { announceUiChange, failureLabel, showToast } from '../../../../ui';
import { authoritativeSessionCoordinationDeadlineIso, type SessionTimingFields } from '../../../trips/model/session-timing';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import type { CrewPlanItem, CrewPlanItemLifecycleAuthority, SignupClaim, SignupSlot } from '../../../trips/model/types/items';
import {
  applyCrewPlanItemLifecycleLocally,
  applySlotClaimLocally,
  assignCrewPlanItemLocally,
  confirmCrewPlanItemLifecycleMutation,
  confirmCrewPlanItemOwnershipLocally,
  confirmSlotClaimLocally,
  retireCrewPlanItemLifecycleMutation,
  revertCrewPlanItemLifecycleMutation,
  revertCrewPlanItemOwnershipLocally,
  revertSlotClaimLocally,
  softDeleteCrewPlanItem,
} from '../../../trips/store';
import { readTaskChildren } from '../card-read-sessions';
import { taskCopy } from '../item-copy';
import { isCrewAdminRole, nudgeResultCopy, type NudgeResult } from '../who-chooser';
import { diffJobs, jobDiffIsEmpty, type TaskJob } from './task-job-rules';
import { chatWriteEnd, endLine, type ChatWriteEnd } from '../../write-ends/chat-write-end';

export const FEED_TASK_ROWS_MAX = 5;
export const PENDING_SLOT_PREFIX = 'pending-slot-';

const REMOVED = 'that to-do was removed';
const CHANGED_ELSEWHERE = 'that to-do changed elsewhere · showing the latest version';
const CHANGED_ON_DEVICE = 'that to-do changed on another device · check it and try again';

const activeClaim = (claim: Pick<SignupClaim, 'state'>) => claim.state !== 'released';

/** The slots a card lists: all of five or fewer, else the user's, then open ones, then full ones (five, in slot order). */
export function selectFeedTaskRows<S extends Pick<SignupSlot, 'id' | 'needed' | 'sort'>>(
  slots: readonly S[],
  claims: readonly Pick<SignupClaim, 'slotId' | 'userId' | 'state'>[],
  selfUserId: string | null | undefined,
): S[] {
  if (slots.length <= FEED_TASK_ROWS_MAX) return [...slots];
  const ordered = slots.map((slot, index) => ({ slot, index })).sort((a, b) => a.slot.sort - b.slot.sort || a.index - b.index);
  const ranked = ordered.map(({ slot }, place) => {
    const active = claims.filter((claim) => claim.slotId === slot.id && activeClaim(claim));
    let priority = 2;
    if (selfUserId && active.some((claim) => claim.userId === selfUserId)) priority = 0;
    else if (slot.needed <= 0 || active.length < slot.needed) priority = 1;
    return { slot, place, priority };
  });
  const kept = [...ranked].sort((a, b) => a.priority - b.priority || a.place - b.place).slice(0, FEED_TASK_ROWS_MAX);
  return kept.sort((a, b) => a.place - b.place).map((entry) => entry.slot);
}

type CrewOwner = { ownerUserId?: string | null } | null | undefined;

export type TaskRights = { manage: boolean; complete: boolean; pass: boolean; signup: boolean; locked: boolean };

/**
 * Managing (edit, reopen, reassign, nudge, delete) is the creator's and a crew admin's; marking
 * done is the holder's and the managers'; anyone may pass while nobody holds the to-do.
 */
export function taskRights(
  task: Pick<CrewPlanItem, 'createdByUserId' | 'status' | 'claimedBy' | 'claimedByName' | 'slots' | 'kind'>,
  userId: string | null | undefined,
  crew: CrewOwner,
  roster: readonly Pick<CrewRosterMember, 'userId' | 'role'>[] | null | undefined,
  mine: boolean,
  passed: boolean,
): TaskRights {
  const locked = task.status === 'locked';
  const signup = (Array.isArray(task.slots) && task.slots.length > 0) || task.kind === 'signup';
  if (!userId) return { manage: false, complete: false, pass: false, signup, locked };
  const manage = task.createdByUserId === userId || isCrewAdminRole(crew, roster, userId);
  const held = !!task.claimedBy || !!task.claimedByName;
  return { manage, complete: !locked && (mine || manage), pass: !locked && !held && !passed, signup, locked };
}

/** When a to-do's slots stop taking changes: its session's end plus grace; none without a session the store holds. */
export function taskIntentExpiry(session: SessionTimingFields | null | undefined): string | null {
  return session ? authoritativeSessionCoordinationDeadlineIso(session) : null;
}

const isRecordOf = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';

/** A to-do's slots that can be drawn: records with a text id (a server row of another shape is skipped). */
export function taskSlots(task: Pick<CrewPlanItem, 'slots'>): SignupSlot[] {
  if (!Array.isArray(task.slots)) return [];
  return task.slots.filter((slot): slot is SignupSlot => isRecordOf(slot) && typeof slot.id === 'string' && slot.id !== '');
}

/** A to-do's claims that name a slot and a member. */
export function taskClaims(task: Pick<CrewPlanItem, 'claims'>): SignupClaim[] {
  if (!Array.isArray(task.claims)) return [];
  return task.claims.filter((claim): claim is SignupClaim => isRecordOf(claim) && typeof claim.slotId === 'string' && typeof claim.userId === 'string' && claim.userId !== '');
}

/** The to-do's slots as the edit sheet's jobs, with their active claim counts. */
export function jobsFromSlots(slots: readonly SignupSlot[], claims: readonly SignupClaim[]): TaskJob[] {
  return [...slots]
    .sort((a, b) => a.sort - b.sort)
    .map((slot) => ({ id: slot.id, label: slot.label, needed: slot.needed, sort: slot.sort, claimed: claims.filter((claim) => claim.slotId === slot.id && activeClaim(claim)).length }));
}

const stillSignedIn = (userId: string) => getCachedUserId() === userId;

export type SlotWriteContext = {
  crewId: string;
  taskId: string;
  userId: string;
  userName: string;
  intentExpiresAt: string | null;
  /** Where the write starts: the card re-reads the to-do's slots, the open-items rows the crew's to-dos, with their own words. */
  surface?: 'card' | 'open_items';
  /** The row or card is still shown: only then does it hear back (busy slot, and for the card its toasts). */
  mounted(): boolean;
  busySlot(): string | null;
  setBusy(slotId: string | null): void;
};

type SlotRefusal = { full?: boolean; closed?: boolean; conflict?: boolean; queued?: boolean };

/** The words and tone of a refused (or, with `threw`, failed) slot claim or release. */
export function slotClaimToast(surface: 'card' | 'open_items', release: boolean, refused: SlotRefusal, threw: unknown = undefined): ToastSpec {
  const failed = threw !== undefined;
  if (!failed && !release && refused.full) return { label: 'that to-do just filled up', tone: 'warning', duration: 3000 };
  if (!failed && refused.closed) return { label: surface === 'card' ? taskCopy.closed : 'that event is over · its to-dos are closed', tone: 'warning', duration: 4500 };
  if (!failed && refused.conflict) return { label: CHANGED_ON_DEVICE, tone: 'warning', duration: 4500 };
  const action = release ? 'couldn’t update' : 'couldn’t claim';
  const label = surface === 'card' ? `${action} · give it another go` : failureLabel(action, threw ?? null);
  return { label, tone: release || (failed && surface === 'open_items') ? 'danger' : 'warning', duration: 3000 };
}

/** The to-do's slots read again: the card reads them alone, the open-items rows the crew's to-dos. */
function refetchAfterSlotWrite(ctx: SlotWriteContext): void {
  if (ctx.surface === 'open_items') void refreshCrewPlanItems(ctx.crewId);
  else void readTaskChildren(ctx.crewId, ctx.taskId);
}

/** Joins (`release` false) or drops out of a slot: shown at once, rolled back on a refusal while the store still shows it. */
export async function writeSlotClaim(ctx: SlotWriteContext, slotId: string, release: boolean): Promise<void> {
  if (!ctx.userId || !stillSignedIn(ctx.userId) || ctx.busySlot() === slotId) return;
  const surface = ctx.surface ?? 'card';
  ctx.setBusy(slotId);
  const change = release
    ? applySlotClaimLocally(ctx.crewId, slotId, { userId: ctx.userId, release: true })
    : applySlotClaimLocally(ctx.crewId, slotId, { userId: ctx.userId, userName: ctx.userName || 'You' });
  const intent = { intentExpiresAt: ctx.intentExpiresAt, itemId: ctx.taskId, actorUserId: ctx.userId, previousState: change?.previousClaim?.state ?? null };
  const revision = change?.expectedRevision ?? 0;
  let outcome: SignupSlotClaimOutcome;
  try {
    outcome = release ? await releaseSlotClaimInSupabase(ctx.crewId, slotId, revision, intent) : await claimSlotInSupabase(ctx.crewId, slotId, revision, null, intent);
  } catch (error) {
    if (!stillSignedIn(ctx.userId)) return;
    if (ctx.mounted()) ctx.setBusy(null);
    if (change) revertSlotClaimLocally(ctx.crewId, change);
    if (ctx.mounted() || surface === 'open_items') showToast(slotClaimToast(surface, release, {}, error ?? new Error('failed')));
    return;
  }
  if (!stillSignedIn(ctx.userId)) return;
  if (ctx.mounted()) ctx.setBusy(null);
  if (outcome.ok) {
    if (change) confirmSlotClaimLocally(ctx.crewId, change, outcome.claim ?? null);
    refetchAfterSlotWrite(ctx);
    return;
  }
  if (outcome.queued) return;
  if (change) revertSlotClaimLocally(ctx.crewId, change);
  // the card toasts only while it is shown; a row's late answer still tells
  if (ctx.mounted() || surface === 'open_items') showToast(slotClaimToast(surface, release, outcome));
  if (outcome.closed || outcome.conflict) refetchAfterSlotWrite(ctx);
}

/** Frees another member's job (the backend decides who may); nothing changes on screen before the answer. */
export async function freeSlotForMember(ctx: SlotWriteContext, slotId: string, holderUserId: string, label: string): Promise<void> {
  if (!ctx.userId || !stillSignedIn(ctx.userId) || ctx.busySlot() === slotId) return;
  ctx.setBusy(slotId);
  let outcome: Awaited<ReturnType<typeof releaseSlotClaimForMemberInSupabase>>;
  try {
    outcome = await releaseSlotClaimForMemberInSupabase(ctx.crewId, slotId, holderUserId);
  } catch {
    if (!stillSignedIn(ctx.userId)) return;
    if (ctx.mounted()) ctx.setBusy(null);
    showToast({ label: 'couldn’t free that to-do · give it another go', tone: 'danger', duration: 3000 });
    return;
  }
  if (!stillSignedIn(ctx.userId)) return;
  if (ctx.mounted()) ctx.setBusy(null);
  if (outcome.ok) {
    void refreshCrewPlanItems(ctx.crewId);
    announceUiChange(`${label} is open again`);
    return;
  }
  if (outcome.forbidden) showToast({ label: 'only a captain or whoever asked can free someone else’s to-do', tone: 'warning', duration: 4000 });
  else if (outcome.notFound) {
    showToast({ label: 'that to-do is already gone · pull to refresh', tone: 'warning', duration: 3000 });
    void refreshCrewPlanItems(ctx.crewId);
  } else showToast({ label: 'couldn’t free that to-do · give it another go', tone: 'warning', duration: 3000 });
}

/** Nudges the members who have not picked a to-do up; the answer is told in any case. */
export async function nudgeTask(crewId: string, taskId: string): Promise<void> {
  try {
    const result = await nudgeItemStragglersInSupabase('crew_plan_item', taskId, crewId);
    const copy = nudgeResultCopy(result as NudgeResult);
    showToast({ label: copy.label, tone: copy.tone, duration: 2800 });
  } catch (error) {
    showToast({ label: failureLabel('couldn’t nudge', error), tone: 'warning', duration: 2500 });
  }
}

type LifecycleAnswer = 'gone' | 'confirmed' | 'reverted' | 'kept';

/** One rule for every lifecycle answer: gone removes, a server record wins, a hard refusal rolls back, a transient one waits. */
function settleLifecycle(crewId: string, taskId: string, mutationId: string, outcome: CrewPlanItemWriteOutcome<CrewPlanItemLifecycleAuthority>, failed: string | null, goneToast: boolean): LifecycleAnswer {
  if (outcome.gone) {
    retireCrewPlanItemLifecycleMutation(mutationId);
    softDeleteCrewPlanItem(crewId, taskId);
    if (goneToast) showToast({ label: REMOVED, tone: 'neutral', duration: 2500 });
    return 'gone';
  }
  if (outcome.authority) {
    const applied = confirmCrewPlanItemLifecycleMutation(mutationId, outcome.authority);
    if (outcome.conflict && applied) showToast({ label: CHANGED_ELSEWHERE, tone: 'warning', duration: 3500 });
    return 'confirmed';
  }
  const end = chatWriteEnd(outcome, 'todo');
  if (end.end === 'refused' || end.end === 'try_again') {
    const known = revertCrewPlanItemLifecycleMutation(mutationId);
    if (known !== null && failed) showToast({ label: lifecycleFailureLabel(failed, end), tone: 'danger', duration: 3000 });
    return 'reverted';
  }
  return 'kept';
}

/** A lifecycle failure's line: as written for one that may be tried again, with the refusal's words for one that may not. */
function lifecycleFailureLabel(failed: string, end: ChatWriteEnd & { words: string }): string {
  return end.end === 'refused' ? endLine(failed.split(' · ')[0], end) : failed;
}

async function safely<T>(run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch {
    return fallback;
  }
}

const failedLifecycle = (): CrewPlanItemWriteOutcome<CrewPlanItemLifecycleAuthority> => ({ ok: false, conflict: false, gone: false, transient: false });

/** Opens a done to-do again. */
export async function reopenTask(crewId: string, task: Pick<CrewPlanItem, 'id' | 'taskRevision'>, userId: string | null): Promise<void> {
  if (!userId || !stillSignedIn(userId)) return;
  const mutationId = uuidv4();
  const mutation = applyCrewPlanItemLifecycleLocally({ clientMutationId: mutationId, crewId, planItemId: task.id, mode: 'reopen' });
  if (!mutation) return;
  const outcome = await safely(() => reopenCrewPlanItemInSupabase(task.id, mutation.expectedTaskRevision, mutationId, crewId), failedLifecycle());
  if (!stillSignedIn(userId)) return;
  settleLifecycle(crewId, task.id, mutationId, outcome, 'couldn’t reopen to-do', true);
}

/** Deletes a to-do the user already confirmed: it leaves the lists at once and comes back if the server refuses. */
export async function deleteTask(crewId: string, task: Pick<CrewPlanItem, 'id'>, userId: string | null): Promise<void> {
  if (!userId || !stillSignedIn(userId)) return;
  const mutationId = uuidv4();
  const mutation = applyCrewPlanItemLifecycleLocally({ clientMutationId: mutationId, crewId, planItemId: task.id, mode: 'delete' });
  if (!mutation) return;
  trackEvent('task_card_deleted', { crewId, taskId: task.id });
  const outcome = await safely(() => deleteCrewPlanItemInSupabase(task.id, mutation.expectedTaskRevision, mutationId, crewId), failedLifecycle());
  if (!stillSignedIn(userId)) return;
  settleLifecycle(crewId, task.id, mutationId, outcome, 'couldn’t delete · give it another go', false);
}

/** The members a to-do may be handed to: roster members with an account, not waiting for approval. */
export function assignableMembers(roster: readonly CrewRosterMember[]): CrewRosterMember[] {
  return roster.filter((member) => !!member.userId && !member.pendingOrgApproval);
}

/** Hands a to-do to `member`, or to nobody with null. */
export async function reassignTask(crewId: string, taskId: string, member: Pick<CrewRosterMember, 'userId' | 'displayName'> | null, userId: string | null): Promise<void> {
  if (!userId || !stillSignedIn(userId)) return;
  const change = assignCrewPlanItemLocally(crewId, taskId, member?.userId ?? null, member?.displayName ?? null);
  if (!change) return;
  const outcome = await safely(
    () => assignCrewPlanItemInSupabase(taskId, member?.userId ?? null, change.expectedOwnershipRevision, uuidv4(), crewId),
    { ok: false, conflict: false, gone: false, transient: false },
  );
  if (!stillSignedIn(userId)) return;
  if (outcome.gone) {
    softDeleteCrewPlanItem(crewId, taskId);
    showToast({ label: REMOVED, tone: 'neutral', duration: 2500 });
    return;
  }
  if (outcome.conflict) {
    const moved = outcome.authority ? confirmCrewPlanItemOwnershipLocally(crewId, change, outcome.authority) : revertCrewPlanItemOwnershipLocally(crewId, change);
    if (moved) showToast({ label: 'to-do changed elsewhere · showing the latest assignment', tone: 'warning', duration: 3500 });
    return;
  }
  const end = chatWriteEnd(outcome, 'todo');
  if (end.end === 'kept' || end.end === 'waiting' || end.end === 'stale') {
    if (outcome.authority) confirmCrewPlanItemOwnershipLocally(crewId, change, outcome.authority);
    return;
  }
  if (revertCrewPlanItemOwnershipLocally(crewId, change)) showToast({ label: lifecycleFailureLabel('couldn’t reassign to-do', end), tone: 'danger', duration: 3000 });
}

export type TaskEditValues = { title: string; notes?: string; jobs: TaskJob[] };

export type EditSaveContext = {
  crewId: string;
  /** The to-do as it was when the sheet opened. */
  task: Pick<CrewPlanItem, 'id' | 'title' | 'notes'>;
  openedSlots: readonly SignupSlot[];
  openedJobs: readonly TaskJob[];
  userId: string | null;
  intentExpiresAt: string | null;
  /** The card is mounted and still shows this to-do. */
  onCard(): boolean;
  shownSlots(): readonly SignupSlot[];
  setShownSlots(slots: readonly SignupSlot[]): void;
};

/** What a refused slot change says; the slot is put back as the answer last had it. */
export function slotRefusalCopy(outcome: SignupSlotManageOutcome): string {
  if (outcome.closed) return taskCopy.closed;
  if (outcome.conflict) return CHANGED_ON_DEVICE;
  if (outcome.hasClaims) return 'someone’s on that one · it stays';
  if (outcome.belowClaims) return 'more people are on it than that';
  if (outcome.lastSlot) return 'a to-do keeps at least one job';
  if (outcome.gone) return 'that job was already removed';
  if (outcome.forbidden) return 'only whoever made it or an admin can change that';
  return 'couldn’t save that change · give it another go';
}

const bySort = (slots: readonly SignupSlot[]) => [...slots].sort((a, b) => a.sort - b.sort);
const withSlot = (slots: readonly SignupSlot[], slot: SignupSlot) => bySort([...slots.filter((entry) => entry.id !== slot.id), slot]);
const withoutSlot = (slots: readonly SignupSlot[], slotId: string) => slots.filter((entry) => entry.id !== slotId);

/** The edit sheet's save: answers true when the sheet may close, false to leave it open. */
export async function saveTaskEdit(ctx: EditSaveContext, values: TaskEditValues, jobsSaving: { current: boolean }): Promise<boolean> {
  const { crewId, task, userId } = ctx;
  const title = values.title.trim();
  if (!userId || !stillSignedIn(userId) || title === '' || jobsSaving.current) return false;
  const notes = values.notes?.trim() ? values.notes.trim() : undefined;
  const diff = diffJobs(ctx.openedJobs, values.jobs);

  if (title !== task.title || (notes ?? '') !== (task.notes ?? '')) {
    const mutationId = uuidv4();
    const mutation = applyCrewPlanItemLifecycleLocally({ clientMutationId: mutationId, crewId, planItemId: task.id, mode: 'edit', title, notes });
    if (!mutation) return false;
    const outcome = await safely(() => updateCrewPlanItemInSupabase(task.id, title, notes ?? null, mutation.expectedTaskRevision, mutationId, crewId), failedLifecycle());
    if (!stillSignedIn(userId)) return false;
    const answer = settleLifecycle(crewId, task.id, mutationId, outcome, 'couldn’t save to-do changes', true);
    if (answer === 'gone') return true;
    if (answer === 'reverted') return false;
  }
  if (jobDiffIsEmpty(diff)) return true;

  jobsSaving.current = true;
  const opened = new Map(ctx.openedSlots.map((slot) => [slot.id, slot]));
  let projection: readonly SignupSlot[] = ctx.onCard() ? ctx.shownSlots() : ctx.openedSlots;
  const project = (next: readonly SignupSlot[]) => {
    projection = next;
    if (ctx.onCard()) ctx.setShownSlots(next);
  };
  const resync = () => {
    if (ctx.onCard()) projection = ctx.shownSlots();
  };
  const current = (slotId: string) => projection.find((slot) => slot.id === slotId) ?? opened.get(slotId);
  const refuse = (outcome: SignupSlotManageOutcome, slotId: string) => {
    if (outcome.gone) project(withoutSlot(projection, slotId));
    else if (outcome.rollbackSlot) project(withSlot(projection, outcome.rollbackSlot));
    showToast({ label: slotRefusalCopy(outcome), tone: outcome.closed || outcome.conflict ? 'warning' : 'danger', duration: outcome.closed || outcome.conflict ? 4500 : 3000 });
    resync();
  };
  const base = { crewId, itemId: task.id, intentExpiresAt: ctx.intentExpiresAt };
  try {
    for (const job of diff.added) {
      const pendingId = `${PENDING_SLOT_PREFIX}${uuidv4()}`;
      project(bySort([...projection, { id: pendingId, itemId: task.id, label: job.label, emoji: null, needed: job.needed, detail: null, sort: job.sort, revision: 0 }]));
      const outcome = await safely(() => addPlanSlotInSupabase(crewId, task.id, job.label, job.needed, null, null, { intentExpiresAt: ctx.intentExpiresAt, optimisticSlotId: pendingId }), { ok: false as const });
      if (!stillSignedIn(userId)) return true;
      if (!outcome.ok && !outcome.queued) {
        project(withoutSlot(projection, pendingId));
        if (outcome.closed) showToast({ label: taskCopy.closed, tone: 'warning', duration: 4500 });
        else showToast({ label: `couldn’t add "${job.label}" · give it another go`, tone: 'danger', duration: 3000 });
      } else if (outcome.ok && outcome.slot && outcome.slot.id) {
        const added = outcome.slot;
        project(bySort([...withoutSlot(projection, pendingId), added]));
      }
    }
    for (const job of diff.updated) {
      if (!opened.has(job.id)) continue;
      const slot = current(job.id) as SignupSlot;
      project(withSlot(projection, { ...slot, label: job.label, needed: job.needed }));
      const outcome = await safely(() => updatePlanSlotInSupabase({ ...base, slot, label: job.label, needed: job.needed, emoji: slot.emoji, detail: slot.detail }), { ok: false } as SignupSlotManageOutcome);
      if (!stillSignedIn(userId)) return true;
      if (!outcome.ok && !outcome.queued) refuse({ ...outcome, rollbackSlot: outcome.rollbackSlot ?? slot }, job.id);
      else if (outcome.ok && outcome.slot) {
        project(withSlot(projection, outcome.slot));
        resync();
      }
    }
    for (const job of diff.removed) {
      if (!opened.has(job.id)) continue;
      const slot = current(job.id) as SignupSlot;
      project(withoutSlot(projection, job.id));
      const outcome = await safely(() => deletePlanSlotInSupabase({ ...base, slot }), { ok: false } as SignupSlotManageOutcome);
      if (!stillSignedIn(userId)) return true;
      if (!outcome.ok && !outcome.queued) refuse({ ...outcome, rollbackSlot: outcome.rollbackSlot ?? slot }, job.id);
    }
  } finally {
    jobsSaving.current = false;
  }
  if (ctx.onCard()) await readTaskChildren(crewId, task.id);
  return true;
}
