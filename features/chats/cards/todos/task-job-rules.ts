/**
 * The rules of a to-do's jobs (its signup slots as the editors hold them): one label rule for
 * every comparison, the duplicate test, capacity floors, when a job may not be removed, whether a
 * draft list may be saved, and the difference a save sends. Plain functions; the words shown for
 * their answers are the editors'.
 */
import { SLOT_LABEL_MAX } from '../../../trips/model/signup-fill';

export { SLOT_LABEL_MAX };

/** A job drafted in an editor and not saved yet has an id that begins with this. */
export const NEW_JOB_PREFIX = 'new-job-';
export const MAX_JOBS_PER_TASK = 50;
/** Most characters of a to-do's title (UTF-16 code units), and the length from which its counter shows. */
export const TASK_TITLE_MAX = 80;
export const TASK_TITLE_COUNTER_FROM = 60;

export type TaskJob = {
  /** The signup slot's id, or a draft id (`NEW_JOB_PREFIX`). */
  id: string;
  label: string;
  /** How many people it wants; 0 or less is no limit. */
  needed: number;
  /** How many members hold it now. */
  claimed: number;
  sort: number;
};

export type JobDiff = {
  added: { label: string; needed: number; sort: number }[];
  updated: TaskJob[];
  removed: TaskJob[];
};

export type JobDraftProblem = 'unnamed' | 'duplicate';
export type JobRemovalRefusal = 'claimed' | 'last';

export function isNewJob(id: string): boolean {
  return typeof id === 'string' && id.startsWith(NEW_JOB_PREFIX);
}

/** Trimmed, lower-cased, then cut to 40 UTF-16 code units (a cut that ends on a blank keeps it). */
export function normaliseJobLabel(label: string): string {
  return (typeof label === 'string' ? label : '').trim().toLowerCase().slice(0, SLOT_LABEL_MAX);
}

/** Another job of the list (not `skipId`) has the same label; an empty label is never taken. */
export function jobLabelTaken(jobs: readonly TaskJob[], label: string, skipId?: string): boolean {
  const wanted = normaliseJobLabel(label);
  if (wanted === '') return false;
  return jobs.some((job) => job.id !== skipId && normaliseJobLabel(job.label) === wanted);
}

/** The lowest bounded head count: at least one, and never below the claims it has. */
export function capacityFloorFor(job: Pick<TaskJob, 'claimed'>): number {
  return Math.max(1, job.claimed);
}

export function capacityAllowed(job: Pick<TaskJob, 'claimed'>, needed: number): boolean {
  return needed <= 0 || needed >= job.claimed;
}

/** Why the job cannot be removed: members hold it, or it is the last one of a to-do whose jobs are saved. */
export function jobRemovalRefusal(job: Pick<TaskJob, 'claimed'>, jobsLeft: number, hasSavedJobs: boolean): JobRemovalRefusal | null {
  if (job.claimed > 0) return 'claimed';
  if (hasSavedJobs && jobsLeft < 1) return 'last';
  return null;
}

/** The first problem of a draft list, in order: an unnamed job, or a label already used above it. */
export function jobDraftProblem(jobs: readonly Pick<TaskJob, 'label'>[]): JobDraftProblem | null {
  const seen = new Set<string>();
  for (const job of jobs) {
    const label = normaliseJobLabel(job.label);
    if (label === '') return 'unnamed';
    if (seen.has(label)) return 'duplicate';
    seen.add(label);
  }
  return null;
}

/**
 * What a save sends: new drafts to add (sorted by their place in the whole draft), saved jobs
 * whose label or head count changed, and saved jobs the draft dropped. An unnamed draft is
 * skipped (a blanked saved job is neither updated nor removed); a move alone is no change.
 */
export function diffJobs(saved: readonly TaskJob[], draft: readonly TaskJob[]): JobDiff {
  const byId = new Map(saved.map((job) => [job.id, job]));
  const draftIds = new Set<string>();
  const diff: JobDiff = { added: [], updated: [], removed: [] };
  draft.forEach((job, index) => {
    draftIds.add(job.id);
    const label = normaliseJobLabel(job.label);
    if (label === '') return;
    if (isNewJob(job.id)) {
      diff.added.push({ label, needed: job.needed, sort: index });
      return;
    }
    const before = byId.get(job.id);
    if (before && (normaliseJobLabel(before.label) !== label || before.needed !== job.needed)) diff.updated.push({ ...job, label });
  });
  for (const job of saved) if (!draftIds.has(job.id)) diff.removed.push(job);
  return diff;
}

export function jobDiffIsEmpty(diff: JobDiff): boolean {
  return diff.added.length === 0 && diff.updated.length === 0 && diff.removed.length === 0;
}
