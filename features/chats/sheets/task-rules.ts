/**
 * The rules of a new to-do's drafted jobs: their slots (labels trimmed and
 * lower-cased), their checks (named, no two the same) and the title a to-do
 * takes from them. Who it needs is the who chooser's (`cards/who-chooser.tsx`).
 */

import { jobDraftProblem, normaliseJobLabel, TASK_TITLE_MAX, type TaskJob } from '../cards/todos/task-job-rules';

export { jobDraftProblem, MAX_JOBS_PER_TASK, NEW_JOB_PREFIX, normaliseJobLabel, SLOT_LABEL_MAX, TASK_TITLE_COUNTER_FROM, TASK_TITLE_MAX, type TaskJob } from '../cards/todos/task-job-rules';

export type TaskSlotInput = { label: string; needed: number };

/** The drafted jobs as the slots a new to-do is created with: labels normalised, the head count kept. */
export function jobSlots(jobs: readonly TaskJob[]): TaskSlotInput[] {
  return jobs.map((job) => ({ label: normaliseJobLabel(job.label), needed: job.needed }));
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
