/**
 * The rules of a new to-do's "who": whether the creator holds it at once,
 * the slots it is created with, and the checks of its drafted jobs (named,
 * no two the same after trimming and lower-casing).
 */
import { SLOT_LABEL_MAX } from '../../trips/model/signup-fill';

export { SLOT_LABEL_MAX };

export type WhoValue = 'me' | number;

export const NEW_JOB_PREFIX = 'new-job-';
export const MAX_JOBS_PER_TASK = 50;
export const MAX_WHO = 8;
export const TASK_TITLE_MAX = 80;
export const TASK_TITLE_COUNTER_FROM = 60;

export type TaskJob = { id: string; label: string; needed: number; claimed: number; sort: number };
export type TaskSlotInput = { label: string; needed: number };

export function normaliseJobLabel(label: string): string {
  return (typeof label === 'string' ? label : '').trim().toLowerCase().slice(0, SLOT_LABEL_MAX);
}

/** True only for "me" without listed jobs: the new to-do is claimed for its creator. */
export function whoIsMine(who: WhoValue, jobs: readonly TaskJob[]): boolean {
  return who === 'me' && jobs.length === 0;
}

/** Listed jobs win; else a count of 2 or more is one job named after the to-do; else no slots. */
export function slotsForWho(who: WhoValue, title: string, jobs: readonly TaskJob[]): (TaskSlotInput & { id?: string })[] {
  if (jobs.length > 0) return jobs.map((job) => ({ label: normaliseJobLabel(job.label), needed: job.needed }));
  if (typeof who !== 'number' || who < 2) return [];
  const count = Math.min(MAX_WHO, Math.floor(who));
  return [{ id: `who-${count}`, label: title.trim().toLowerCase(), needed: count }];
}

/** The first problem of a drafted job list: an unnamed job, or a name that repeats. */
export function jobDraftProblem(jobs: readonly TaskJob[]): 'unnamed' | 'duplicate' | null {
  const seen = new Set<string>();
  for (const job of jobs) {
    const label = normaliseJobLabel(job.label);
    if (label === '') return 'unnamed';
    if (seen.has(label)) return 'duplicate';
    seen.add(label);
  }
  return null;
}

/** The title the to-do gets: the typed title, else the first three job names joined. */
export function derivedTaskTitle(title: string, jobs: readonly TaskJob[]): string {
  const typed = title.trim();
  if (typed !== '') return typed;
  return jobs
    .map((job) => normaliseJobLabel(job.label))
    .filter((label) => label !== '')
    .slice(0, 3)
    .join(', ');
}

/** Why the to-do sheet cannot save yet, or null when it can. */
export function taskSaveReason(title: string, jobs: readonly TaskJob[]): string | null {
  if (title.length > TASK_TITLE_MAX) return `keep the name under ${TASK_TITLE_MAX} characters`;
  const problem = jobDraftProblem(jobs);
  if (problem === 'unnamed') return 'name every job';
  if (problem === 'duplicate') return 'two jobs have the same name';
  if (derivedTaskTitle(title, jobs) === '') return 'name the to-do first';
  return null;
}
