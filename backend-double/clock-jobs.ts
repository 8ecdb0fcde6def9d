/**
 * The double's clock jobs: what time alone does to its state, as a real worker's scheduled jobs
 * do. The server runs them, in the order CLOCK_JOBS names, before every request, socket upgrade
 * and socket frame, and the command line's sweep timer runs them when no request comes; no read
 * runs them. Each job is registered by the module that owns its part of the state when it loads
 * (the domain index loads every one, and refuses to finish loading while a named job has no
 * registration: `unregisteredClockJobs`). Each job keeps the time it is next due, so a run when
 * none is due costs next to nothing.
 */
import type { DoubleState } from './types';

/** Every clock job, in the order they run: its name, the module that registers it, and what it does. */
const CLOCK_JOBS = [
  ['retire expired words', 'domains/chat-store', 'takes the words out of every disappearing message past its time'],
  ['roll due schedules', 'jobs/plans/sessions/schedule-roll', 'gives each running schedule with no session still to come its next one'],
] as const satisfies readonly (readonly [string, string, string])[];

export type ClockJobName = (typeof CLOCK_JOBS)[number][0];
export type ClockJob = (state: DoubleState, nowMs: number) => void;
export type ClockJobFault = (name: ClockJobName, error: unknown) => void;

const registered = new Map<ClockJobName, ClockJob>();
let holds = 0;

/** Registers the job under its name in the list; registering it again replaces it. */
export function registerClockJob(name: ClockJobName, job: ClockJob): void {
  registered.set(name, job);
}

/** The named jobs no module has registered yet, in the list's order, each with the module that should. */
export function unregisteredClockJobs(): { name: ClockJobName; registrant: string }[] {
  return CLOCK_JOBS.filter(([name]) => !registered.has(name)).map(([name, registrant]) => ({ name, registrant }));
}

const reportFault: ClockJobFault = (name, error) => {
  console.error(`[backend-double] the clock job "${name}" failed`, error);
};

/**
 * Runs every registered job at `nowMs`, in the list's order. A job's fault stops neither the jobs
 * after it nor what the double was about to do; `onFault` hears it (by default, the error log).
 */
export function runClockJobs(state: DoubleState, nowMs: number = Date.now(), onFault: ClockJobFault = reportFault): void {
  if (holds > 0) return;
  for (const [name] of CLOCK_JOBS) {
    const job = registered.get(name);
    if (!job) continue;
    try {
      job(state, nowMs);
    } catch (error) {
      onFault(name, error);
    }
  }
}

/**
 * Holds the clock jobs (tests): until the answered release, the state is as the clock last left
 * it, so a test sees what a request does by itself, between two runs of the jobs.
 */
export function holdClockJobs(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
  };
}
