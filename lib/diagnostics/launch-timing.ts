/**
 * Launch timing: how long the app takes from the moment its code began to
 * load to each named stage of start-up, reported once per process as one
 * "launch_timing" event. Start-up code marks stages through `markLaunch`,
 * which also hands them to the interaction timings (which decide when the
 * launch counts as usable). Everything is in memory; after the flush every
 * recording call is ignored.
 */
import { monotonicNow, startupTiming } from '../../platform/clock';

export const LAUNCH_TIMING_EVENT = 'launch_timing';
/** The stages without which the event is not sent. */
export const LAUNCH_REQUIRED_STAGES = ['home_paint', 'home_all_rows', 'splash_done'] as const;

export type LaunchStage =
  | 'tabs_module'
  | 'tabs_render'
  | 'store_hydrate_start'
  | 'store_hydrate_end'
  | 'first_foreground'
  | 'home_paint'
  | 'home_all_rows'
  | 'splash_done';

export type LaunchTimingSink = (name: string, properties: Record<string, unknown>) => void;

export type LaunchTiming = {
  mark(stage: LaunchStage | string): void;
  has(stage: LaunchStage | string): boolean;
  note(key: string, value: unknown): void;
  markPrewarmed(flag?: boolean): void;
  markFirstForeground(): void;
  flush(sink: LaunchTimingSink, extra?: Record<string, unknown>): boolean;
};

/** Whole milliseconds, halves upward. */
function roundMs(value: number): number {
  return Math.floor(value + 0.5);
}

export function createLaunchTiming(clock: () => number, bundleStart?: number | null): LaunchTiming {
  const hasBundleStart = typeof bundleStart === 'number' && Number.isFinite(bundleStart);
  const stages = new Map<string, number>();
  const notes = new Map<string, unknown>();
  let prewarmed: boolean | null = null;
  let flushed = false;

  const mark = (stage: string): void => {
    if (flushed || stages.has(stage)) return;
    stages.set(stage, clock());
  };

  return {
    mark,
    has: (stage) => stages.has(stage),
    note(key, value) {
      if (flushed || notes.has(key)) return;
      notes.set(key, value);
    },
    markPrewarmed(flag = true) {
      if (flushed || stages.has('home_paint')) return;
      if (flag === true) prewarmed = true;
      else if (prewarmed === null) prewarmed = false;
    },
    markFirstForeground() {
      mark('first_foreground');
    },
    flush(sink, extra = {}) {
      if (flushed || LAUNCH_REQUIRED_STAGES.some((stage) => !stages.has(stage))) return false;
      flushed = true;
      const base = hasBundleStart ? (bundleStart as number) : 0;
      const noted = notes.get('bg_prewarmed');
      const prewarm = prewarmed !== null ? prewarmed : typeof noted === 'boolean' ? noted : null;

      const props: Record<string, unknown> = { has_bundle_start: hasBundleStart };
      for (const [key, value] of notes) props[key] = value;
      for (const key of Object.keys(extra ?? {})) props[key] = extra[key];
      if (prewarm !== null) props.bg_prewarmed = prewarm;
      for (const [stage, at] of stages) props[`${stage}_ms`] = roundMs(at - base);
      const hydrateStart = stages.get('store_hydrate_start');
      const hydrateEnd = stages.get('store_hydrate_end');
      if (hydrateStart !== undefined && hydrateEnd !== undefined) props.store_hydrate_dur_ms = roundMs(hydrateEnd - hydrateStart);
      const foreground = stages.get('first_foreground');
      const paint = stages.get('home_paint') as number;
      if (prewarm === true && foreground !== undefined && foreground <= paint) {
        props.fg_paint_ms = Math.max(0, roundMs(paint - foreground));
        const splash = stages.get('splash_done');
        if (splash !== undefined) props.fg_splash_done_ms = Math.max(0, roundMs(splash - foreground));
      }
      sink(LAUNCH_TIMING_EVENT, props);
      return true;
    },
  };
}

function processBundleStart(): number | null {
  try {
    const start = startupTiming()?.bundleStartMono;
    return typeof start === 'number' && Number.isFinite(start) ? start : null;
  } catch {
    return null;
  }
}

/** The process's recorder, on the high-resolution clock (the wall clock where there is none). */
export const launchTiming: LaunchTiming = createLaunchTiming(monotonicNow, processBundleStart());

/**
 * Who hears each stage as it is marked: the interaction timings, which come with the signed-in
 * app's script rather than the first screen's, so they register themselves when that script runs.
 * The stages marked before then wait for them, in order (a few at most: start-up marks each once).
 */
type LaunchStageListener = (stage: string) => void;
let stageListener: LaunchStageListener | null = null;
const waitingStages: string[] = [];
const WAITING_STAGE_LIMIT = 64;

/** Hands every stage to `listener`: at once those already marked, then each as it is marked. */
export function listenToLaunchStages(listener: LaunchStageListener): void {
  stageListener = listener;
  for (const stage of waitingStages.splice(0)) {
    try {
      listener(stage);
    } catch {
      // nor may the usable-launch measurement fail start-up
    }
  }
}

/** Marks a start-up stage and hands it to the interaction timings, always. */
export function markLaunch(stage: LaunchStage | string): void {
  try {
    launchTiming.mark(stage);
  } catch {
    // a stage that cannot be timed is left out
  }
  try {
    if (stageListener) stageListener(stage);
    else if (waitingStages.length < WAITING_STAGE_LIMIT) waitingStages.push(stage);
  } catch {
    // nor may the usable-launch measurement fail start-up
  }
}
