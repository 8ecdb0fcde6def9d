/**
 * `useCrewTaskActions`: claim a to-do ("i got this"), let go of it, or mark it done, from a to-do
 * card or an open-items row. Each action shows in the store at once, is written to the durable
 * deferred-write ledger, stays undoable for 5 s and is then sent; the server's answer confirms,
 * replaces or rolls back the local change. An app stopped inside the window loses nothing: the
 * ledger replays the entry at the next activation of the same account (its "task_claim" and
 * "task_complete" handlers). A ledger that cannot confirm within 500 ms gets no undo window: the
 * write goes at once.
 *
 * Each mounted row or card holds one instance with at most one action in its window; a new
 * action, a teardown (leaving the chat, a reused cell, a change of account) commits the waiting
 * one first, so one instance's actions reach the server in the order they were made. Every step
 * after a wait checks that the signed-in user is still the one who acted.
 */
import { useEffect, useLayoutEffect, useState } from 'react';

import { trackEvent } from '../../../../lib/analytics';
import { useAuth } from '../../../../lib/auth';
import { getCachedUserId } from '../../../../lib/auth/session';
import { claimCrewPlanItemInSupabase, lockCrewPlanItemInSupabase, uuidv4 } from '../../../../lib/supabase-sync';
import { announceUiChange, hapticError, hapticTap, showToast, showUndoToast } from '../../../../ui';
import { clearDeferredWrite, holdDeferredWrite, trackDeferredWriteBounded } from '../../../plans/deferred/deferred-writes';
import type { CrewPlanItem, CrewPlanItemOwnershipIntent } from '../../../trips/model/types/items';
import {
  applyCrewPlanItemLifecycleLocally,
  claimCrewPlanItem,
  confirmCrewPlanItemLifecycleMutation,
  confirmCrewPlanItemOwnershipLocally,
  retireCrewPlanItemLifecycleMutation,
  revertCrewPlanItemLifecycleMutation,
  revertCrewPlanItemOwnershipLocally,
  softDeleteCrewPlanItem,
  useProfileSnapshot,
} from '../../../trips/store';
import { chatWriteEnd, endLine } from '../../write-ends/chat-write-end';

export const TASK_UNDO_WINDOW_MS = 5000;
export const TASK_LEDGER_BOUND_MS = 500;
const DEFAULT_SURFACE = 'open_items';
const UNDO_FAILED = 'couldn’t undo · saving your original choice';
const REMOVED = 'that to-do was removed';

export type TaskActionsTask = Pick<CrewPlanItem, 'id' | 'claimedBy' | 'claimedByName'>;

/** The user holds the to-do: by user id, or (a to-do claimed by name only) by the exact profile name. */
export function isTaskMine(task: TaskActionsTask, userId: string | null | undefined, profileName: string | null | undefined): boolean {
  if (!userId) return false;
  if (task.claimedBy) return task.claimedBy === userId;
  const name = typeof profileName === 'string' ? profileName : '';
  return name.trim() !== '' && task.claimedByName === name;
}

export const taskClaimKey = (taskId: string, userId: string) => `task_claim:${taskId}:${userId}`;
export const taskCompleteKey = (taskId: string, userId: string) => `task_complete:${taskId}:${userId}`;

type Commit = () => Promise<void>;

/** One action: its ledger entry, whether its commit began or it was undone, and its timer. */
type Action = {
  crewId: string;
  taskId: string;
  userId: string;
  key: string;
  clientMutationId: string;
  committing: boolean;
  undone: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Ends this process's hold on the ledger entry (a replay may send it again once released). */
  release: () => void;
  commit: Commit;
};

/** One row's or card's actions; the view binding below drives it. */
export class CrewTaskActionsInstance {
  crewId: string;
  taskId: string;
  surface: string;
  active = false;
  private pending: Action | null = null;
  private claimStarting = false;
  private completeStarting = false;

  constructor(crewId: string, taskId: string, surface: string = DEFAULT_SURFACE) {
    this.crewId = crewId;
    this.taskId = taskId;
    this.surface = surface;
  }

  /** The signed-in user and profile name of the latest render, read by the taps. */
  viewer: { userId: string | null; profileName: string } = { userId: null, profileName: '' };

  /** Follows the latest render's crew, to-do, surface and viewer. */
  follow(crewId: string, taskId: string, surface: string, userId: string | null, profileName: string): void {
    this.crewId = crewId;
    this.taskId = taskId;
    this.surface = surface;
    this.viewer = { userId, profileName };
  }

  setup(): void {
    this.active = true;
  }

  /** Leaves nothing in its window: a waiting action is sent at once (a changed account's commit sends nothing). */
  teardown(): void {
    this.active = false;
    const waiting = this.pending;
    this.pending = null;
    if (waiting) void waiting.commit();
  }

  /** Whether an action waits in this instance's undo window. */
  hasWaiting(): boolean {
    return this.pending !== null;
  }

  /** Empties the pending slot when it still holds that action. */
  drop(action: Action): void {
    if (this.pending === action) this.pending = null;
  }

  private async flushWaiting(): Promise<void> {
    const waiting = this.pending;
    if (!waiting) return;
    this.pending = null;
    try {
      await waiting.commit();
    } catch {
      // the earlier action settles itself
    }
  }

  /** The ledger step's end: nothing more for a changed account, at once without a window, else the undo window. */
  private async afterLedger(action: Action, recorded: boolean, label: string, undo: () => void, announce?: string): Promise<void> {
    if (getCachedUserId() !== action.userId) {
      // the entry stays in the ledger for the account that made it
      action.release();
      return;
    }
    if (!recorded || !this.active || this.taskId !== action.taskId) {
      if (announce) announceUiChange(announce);
      await action.commit();
      return;
    }
    action.timer = setTimeout(() => void action.commit(), TASK_UNDO_WINDOW_MS);
    this.pending = action;
    showUndoToast(label, undo, TASK_UNDO_WINDOW_MS);
  }

  private newAction(userId: string, key: string): Action {
    const clientMutationId = uuidv4();
    return {
      crewId: this.crewId,
      taskId: this.taskId,
      userId,
      key,
      clientMutationId,
      committing: false,
      undone: false,
      timer: null,
      release: holdDeferredWrite(clientMutationId),
      commit: async () => undefined,
    };
  }

  /** Claims the to-do, or lets go of it when it is the user's. */
  async handleClaim(userId: string | null, profileName: string): Promise<void> {
    if (!userId || profileName.trim() === '' || this.claimStarting) return;
    this.claimStarting = true;
    hapticTap();
    if (this.hasWaiting()) await this.flushWaiting();
    const { crewId, taskId, surface } = this;
    const change = claimCrewPlanItem(crewId, taskId, profileName, userId);
    if (!change) {
      this.claimStarting = false;
      return;
    }
    const claimed = change.desiredAssigneeUserId === userId;
    const action = this.newAction(userId, taskClaimKey(taskId, userId));
    action.commit = () => commitClaim(this, action, change, claimed);
    trackEvent('crew_task_claimed', { crewId, taskId, claimed, surface });
    const recorded = await trackDeferredWriteBounded(
      {
        key: action.key,
        action: 'task_claim',
        userId,
        operationId: action.clientMutationId,
        payload: { taskId, desiredClaimed: claimed, expectedOwnershipRevision: change.expectedOwnershipRevision, clientMutationId: action.clientMutationId, localCrewId: crewId },
      },
      TASK_LEDGER_BOUND_MS,
    );
    this.claimStarting = false;
    await this.afterLedger(action, recorded, claimed ? 'you got this ✓' : 'let go', () => void undoClaim(this, action, change));
  }

  /** Marks the to-do done for the crew. */
  async handleComplete(userId: string | null): Promise<void> {
    if (!userId || getCachedUserId() !== userId || this.completeStarting) return;
    this.completeStarting = true;
    hapticTap();
    if (this.hasWaiting()) await this.flushWaiting();
    const { crewId, taskId, surface } = this;
    const action = this.newAction(userId, taskCompleteKey(taskId, userId));
    const mutation = applyCrewPlanItemLifecycleLocally({ clientMutationId: action.clientMutationId, crewId, planItemId: taskId, mode: 'complete' });
    if (!mutation) {
      action.release();
      this.completeStarting = false;
      return;
    }
    action.commit = () => commitCompletion(this, action, mutation.expectedTaskRevision);
    trackEvent('crew_task_completed', { crewId, taskId, surface });
    const recorded = await trackDeferredWriteBounded(
      {
        key: action.key,
        action: 'task_complete',
        userId,
        operationId: action.clientMutationId,
        payload: { taskId, expectedTaskRevision: mutation.expectedTaskRevision, clientMutationId: action.clientMutationId, localCrewId: crewId },
      },
      TASK_LEDGER_BOUND_MS,
    );
    this.completeStarting = false;
    await this.afterLedger(action, recorded, 'marked done', () => void undoCompletion(this, action), 'to-do completed');
  }
}

/**
 * Starts a commit once: never after an undo or a second time; for an account no longer signed in
 * it sends nothing and lets the ledger keep the entry for that account.
 */
function beginCommit(instance: CrewTaskActionsInstance, action: Action): boolean {
  instance.drop(action);
  if (action.undone || action.committing) return false;
  if (getCachedUserId() !== action.userId) {
    if (action.timer) clearTimeout(action.timer);
    action.timer = null;
    action.release();
    return false;
  }
  action.committing = true;
  if (action.timer) clearTimeout(action.timer);
  action.timer = null;
  return true;
}

async function commitClaim(instance: CrewTaskActionsInstance, action: Action, change: CrewPlanItemOwnershipIntent, claimed: boolean): Promise<void> {
  if (!beginCommit(instance, action)) return;
  const { crewId, taskId } = action;
  try {
    let result;
    try {
      result = await claimCrewPlanItemInSupabase(taskId, claimed, change.expectedOwnershipRevision, action.clientMutationId, crewId);
    } catch {
      // the entry stays for the ledger's replay; the store keeps the change
      showToast({ label: claimed ? 'claimed here · saving' : 'released here · saving', tone: 'neutral', duration: 3000 });
      return;
    }
    if (getCachedUserId() !== action.userId) return;
    const end = chatWriteEnd(result, 'todo');
    if (result.gone) {
      softDeleteCrewPlanItem(crewId, taskId);
      showToast({ label: REMOVED, tone: 'neutral', duration: 2500 });
    } else if (result.conflict) {
      const changed = result.authority ? confirmCrewPlanItemOwnershipLocally(crewId, change, result.authority) : revertCrewPlanItemOwnershipLocally(crewId, change);
      if (changed) {
        const elsewhere = typeof result.error === 'string' && result.error.includes('another device');
        showToast({ label: elsewhere ? 'that to-do changed elsewhere · showing the latest assignment' : 'someone beat you to it', tone: 'warning', duration: 3500 });
      }
    } else if (end.end === 'kept' || end.end === 'waiting' || end.end === 'stale') {
      if (result.authority) confirmCrewPlanItemOwnershipLocally(crewId, change, result.authority);
    } else if (revertCrewPlanItemOwnershipLocally(crewId, change)) {
      hapticError();
      const label = claimed ? 'couldn’t claim that' : 'couldn’t let go of that to-do';
      // a refusal says why, and asks for no other try
      showToast({ label: end.end === 'refused' ? endLine(label, end) : `${label} · try again`, tone: 'danger', duration: 4000 });
    }
    void clearDeferredWrite(action.key, action.userId, action.clientMutationId);
  } finally {
    action.release();
  }
}

async function commitCompletion(instance: CrewTaskActionsInstance, action: Action, expectedTaskRevision: number): Promise<void> {
  if (!beginCommit(instance, action)) return;
  const { crewId, taskId, clientMutationId: id } = action;
  try {
    let result;
    try {
      result = await lockCrewPlanItemInSupabase(taskId, expectedTaskRevision, id, crewId);
    } catch {
      showToast({ label: 'marked done here · saving', tone: 'neutral', duration: 3000 });
      return;
    }
    if (getCachedUserId() !== action.userId) return;
    if (result.gone) {
      retireCrewPlanItemLifecycleMutation(id);
      softDeleteCrewPlanItem(crewId, taskId);
      showToast({ label: REMOVED, tone: 'neutral', duration: 2500 });
    } else if (result.authority) {
      const applied = confirmCrewPlanItemLifecycleMutation(id, result.authority);
      if (result.conflict && applied) showToast({ label: 'that to-do changed elsewhere · showing the latest version', tone: 'warning', duration: 3500 });
    } else {
      const end = chatWriteEnd(result, 'todo');
      if ((end.end === 'refused' || end.end === 'try_again') && revertCrewPlanItemLifecycleMutation(id) !== null) {
        showToast({ label: end.end === 'refused' ? endLine('couldn’t finish', end) : 'couldn’t finish · give it another go', tone: 'danger', duration: 3000 });
      }
    }
    void clearDeferredWrite(action.key, action.userId, id);
  } finally {
    action.release();
  }
}

/** Takes the action back before its commit: the ledger entry first, then the store; a failed removal commits instead. */
async function undoAction(instance: CrewTaskActionsInstance, action: Action, rollBack: () => void): Promise<void> {
  if (action.committing || action.undone) return;
  action.undone = true;
  if (action.timer) clearTimeout(action.timer);
  action.timer = null;
  instance.drop(action);
  const removed = await clearDeferredWrite(action.key, action.userId, action.clientMutationId);
  if (getCachedUserId() !== action.userId) return;
  if (removed) {
    action.release();
    rollBack();
    return;
  }
  action.undone = false;
  showToast({ label: UNDO_FAILED, tone: 'warning', duration: 3500 });
  await action.commit();
}

function undoClaim(instance: CrewTaskActionsInstance, action: Action, change: CrewPlanItemOwnershipIntent): Promise<void> {
  const { crewId, taskId } = action;
  const surface = instance.surface;
  return undoAction(instance, action, () => {
    revertCrewPlanItemOwnershipLocally(crewId, change);
    trackEvent('crew_task_claim_undone', { crewId, taskId, surface });
  });
}

function undoCompletion(instance: CrewTaskActionsInstance, action: Action): Promise<void> {
  const { crewId, taskId } = action;
  const surface = instance.surface;
  return undoAction(instance, action, () => {
    revertCrewPlanItemLifecycleMutation(action.clientMutationId);
    trackEvent('crew_task_complete_undone', { crewId, taskId, surface });
  });
}

export type CrewTaskActions = {
  isMine: boolean;
  claimedByOther: boolean;
  handleClaim(): void;
  handleComplete(): void;
};

/** The claim, let-go and mark-done actions of one to-do row or card. */
export function useCrewTaskActions(crewId: string, task: TaskActionsTask, surface: string = DEFAULT_SURFACE): CrewTaskActions {
  const userId = useAuth().user?.id ?? null;
  const profileName = useProfileSnapshot()?.name ?? '';
  const [instance] = useState(() => new CrewTaskActionsInstance(crewId, task.id, surface));
  // the to-do and crew of the latest render: an action whose ledger step ends after a reuse commits at once
  useLayoutEffect(() => instance.follow(crewId, task.id, surface, userId, profileName));

  useEffect(() => {
    instance.setup();
    return () => instance.teardown();
  }, [instance, crewId, task.id, userId]);

  const isMine = isTaskMine(task, userId, profileName);
  return {
    isMine,
    claimedByOther: !isMine && (!!task.claimedBy || !!task.claimedByName),
    handleClaim: () => void instance.handleClaim(instance.viewer.userId, instance.viewer.profileName),
    handleComplete: () => void instance.handleComplete(instance.viewer.userId),
  };
}
