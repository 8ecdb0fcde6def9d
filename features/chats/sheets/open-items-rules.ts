/**
 * The rules of the crew's open-items sheet: whose a to-do is, what settled in the last seven days,
 * and nudging the stragglers of many to-dos with one summary toast.
 */
import { getCachedUserId } from '../../../lib/auth';
import { nudgeItemStragglersInSupabase } from '../../../lib/supabase-sync';
import { showToast } from '../../../ui';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { pollLifecycle, settledPollAtIso, settledTaskAtIso, signupStaffedNotFinished, taskLifecycle } from '../../trips/model/item-rules';
import { computeSignupFill, slotSummaryFor } from '../../trips/model/signup-fill';
import type { CrewPlanItem, CrewPlanItemBucket, CrewPoll } from '../../trips/model/types/items';
import { nudgeResultCopy, type NudgeResult } from '../cards/who-chooser';

export const SETTLED_WINDOW_MS = 604_800_000;
/** How many rows a section shows before it folds the rest. */
export const OPEN_ITEMS_SECTION_MAX = 5;

export type SettledItem = { key: string; id: string; kind: 'poll' | 'task'; title: string; detail: string };

/** The user's own to-do: by user id, else (held by name only) by the profile name ignoring case. */
export function isOwn(task: Pick<CrewPlanItem, 'claimedBy' | 'claimedByName'>, userId: string | null | undefined, profileName: string | null | undefined): boolean {
  if (userId && task.claimedBy === userId) return true;
  if (task.claimedBy) return false;
  if (typeof profileName !== 'string' || profileName === '' || typeof task.claimedByName !== 'string' || task.claimedByName === '') return false;
  return profileName.toLowerCase() === task.claimedByName.toLowerCase();
}

const hasSlots = (task: CrewPlanItem) => Array.isArray(task.slots) && task.slots.length > 0;

/** Every bounded slot is full. */
function boundedSlotsFull(task: CrewPlanItem): boolean {
  const fill = computeSignupFill(task.slots ?? [], Array.isArray(task.claims) ? task.claims : []);
  return fill.perSlot.every((slot) => slot.isPotluck || slot.isFull);
}

/** What settled in the last seven days: settled polls, then locked to-dos, then open signups that are full and all done. */
export function settledItems(polls: readonly CrewPoll[], tasks: CrewPlanItemBucket, nowMs: number): SettledItem[] {
  const cutoff = nowMs - SETTLED_WINDOW_MS;
  const recent = (iso: string | undefined, created: string | undefined) => {
    const ms = isoToEpochMs(iso ?? created ?? null);
    return ms <= 0 || ms >= cutoff;
  };
  const items: SettledItem[] = [];
  for (const poll of polls) {
    if (pollLifecycle(poll, nowMs) !== 'settled' || !recent(settledPollAtIso(poll, nowMs), poll.createdAt)) continue;
    items.push({ key: `poll:${poll.id}`, id: poll.id, kind: 'poll', title: poll.title, detail: poll.lockedOption || 'closed' });
  }
  for (const task of tasks.locked) {
    if (task.isDeleted || taskLifecycle(task) !== 'settled' || !recent(settledTaskAtIso(task), task.createdAt)) continue;
    const detail = hasSlots(task) ? (slotSummaryFor(task) ?? 'all in') : task.claimedByName || 'done';
    items.push({ key: `task:${task.id}`, id: task.id, kind: 'task', title: task.title, detail });
  }
  for (const task of tasks.open) {
    if (task.isDeleted || !hasSlots(task)) continue;
    const settled = !!task.lockedAt || boundedSlotsFull(task);
    if (!settled || taskLifecycle(task) !== 'settled' || signupStaffedNotFinished(task) || !recent(task.lockedAt, task.createdAt)) continue;
    items.push({ key: `task:${task.id}`, id: task.id, kind: 'task', title: task.title, detail: slotSummaryFor(task) ?? 'all in' });
  }
  return items;
}

export type NudgeAnswer = { ok?: boolean; rateLimited?: boolean; sent?: unknown };

/** Nudges every to-do's stragglers at once and tells one sum; answers after a change of account are dropped. */
export async function runNudge(
  crewId: string,
  taskIds: readonly string[],
  userId: string | null,
  busy: { current: boolean },
  nudge: (itemType: string, itemId: string, crewId: string) => Promise<NudgeAnswer> = nudgeItemStragglersInSupabase,
): Promise<void> {
  if (!userId || getCachedUserId() !== userId || busy.current) return;
  busy.current = true;
  const answers: NudgeAnswer[] = await Promise.all(
    taskIds.map((id) => nudge('crew_plan_item', id, crewId).catch((): NudgeAnswer => ({ ok: false }))),
  );
  if (getCachedUserId() !== userId) return;
  busy.current = false;
  const limited = answers.some((answer) => answer.rateLimited === true);
  const sent = answers.reduce((sum, answer) => sum + (answer.ok && typeof answer.sent === 'number' && answer.sent > 0 ? answer.sent : 0), 0);
  const result: NudgeResult = sent !== 0 || !limited ? { ok: true, sent } : { ok: false, rateLimited: true };
  const copy = nudgeResultCopy(result);
  showToast({ label: copy.label, tone: copy.tone, duration: 2800 });
}
