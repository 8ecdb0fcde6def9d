/**
 * The state the stats poll, the governors and the recovery keep for one
 * session client, and the small helpers they share: the host's callbacks
 * (a missing or throwing one is skipped), the "sfu " log and the call clock's
 * time.
 */
import { trackEvent } from '../../../../lib/analytics';
import { armDeadline, callClockNow, clearDeadline, uniqueClockId } from '../../call-clock';
import type { VideoTier } from '../policy';
import { num } from '../video-stats';
import { SFU_LADDER_START, type SfuLadderState } from '../sfu-layers';
import type { PollTimers, SfuPollCallbacks, SfuPollHost, SfuPollSample } from './host';
import { OWN_VIDEO_PROGRESS_ZERO, type OwnVideoProgress, type VideoProgress, type VideoVerdict } from './video-liveness';

/** One run of the stats poll, from its start to its stop. */
export type PollRun = { timer: unknown; native: { remove(): void } | null; lastReadAt: number | null; busy: boolean };

export type MonitorState = {
  // recovery
  ladderIndex: number;
  honestFailureAt: number | null;
  // the stats poll
  run: PollRun | null;
  prevSample: SfuPollSample | null;
  prevAt: number | null;
  flatIn: number;
  flatOut: number;
  // receive attribution
  prevStreamBytes: Map<string, number>;
  everHeardKeys: Set<string>;
  audioAttempts: Map<string, number>;
  stallCounts: Map<string, number>;
  // video liveness
  videoProgress: Map<string, VideoProgress>;
  videoAttempts: Map<string, number>;
  lastVerdicts: VideoVerdict[];
  videoStalled: Set<string>;
  ownProgress: OwnVideoProgress;
  ownFrozenLatch: boolean;
  firstFrameLatch: boolean;
  // once per call
  firstConnectedAt: number | null;
  firstRemoteFrameAt: number | null;
  unwiredReported: boolean;
  // governors
  ladder: SfuLadderState;
  rttBaseline: number | null;
  downTier: VideoTier;
  upTier: VideoTier;
  reportedTier: VideoTier;
  upPressureTicks: number;
  upCleanTicks: number;
  receiveVideoPaused: boolean;
};

export function initialState(): MonitorState {
  return {
    ladderIndex: 0,
    honestFailureAt: null,
    run: null,
    prevSample: null,
    prevAt: null,
    flatIn: 0,
    flatOut: 0,
    prevStreamBytes: new Map(),
    everHeardKeys: new Set(),
    audioAttempts: new Map(),
    stallCounts: new Map(),
    videoProgress: new Map(),
    videoAttempts: new Map(),
    lastVerdicts: [],
    videoStalled: new Set(),
    ownProgress: OWN_VIDEO_PROGRESS_ZERO,
    ownFrozenLatch: false,
    firstFrameLatch: false,
    firstConnectedAt: null,
    firstRemoteFrameAt: null,
    unwiredReported: false,
    ladder: SFU_LADDER_START,
    rttBaseline: null,
    downTier: 'hd',
    upTier: 'hd',
    reportedTier: 'hd',
    upPressureTicks: 0,
    upCleanTicks: 0,
    receiveVideoPaused: false,
  };
}

/** What a transport reset clears of this module's state: the per-transport readings, never the governors or the once-per-call times. */
export function clearTransportState(state: MonitorState): void {
  state.flatIn = 0;
  state.flatOut = 0;
  state.prevStreamBytes.clear();
  state.everHeardKeys.clear();
  state.audioAttempts.clear();
  state.stallCounts.clear();
  state.videoProgress.clear();
  state.videoAttempts.clear();
  // the stalled set stays, so that the next liveness read clears the tiles it marked
  state.lastVerdicts = [];
  state.ownProgress = OWN_VIDEO_PROGRESS_ZERO;
  state.ownFrozenLatch = false;
}

export type Monitor = {
  host: SfuPollHost;
  state: MonitorState;
  timers: PollTimers;
  now(): number;
};

/**
 * The poll's cadence as a deadline of the call clock, re-armed at each tick, as every deadline of
 * the call engine: a tick that fell due while the app slept runs at the next pump (once), and a
 * test moves it on with the clock.
 */
export const defaultTimers: PollTimers = {
  every(fn, ms) {
    const id = uniqueClockId('sfu_stats_poll_');
    const tick = () => {
      armDeadline(id, ms, tick);
      fn();
    };
    armDeadline(id, ms, tick);
    return id;
  },
  cancel(handle) {
    if (typeof handle === 'string') clearDeadline(handle);
  },
};

export function createMonitor(host: SfuPollHost, options: { timers?: PollTimers; now?: () => number } = {}): Monitor {
  return { host, state: initialState(), timers: options.timers ?? defaultTimers, now: options.now ?? callClockNow };
}

/** The host's callback `name`, or undefined when it is missing; a callback that throws gives undefined too. */
export function cb<K extends keyof SfuPollCallbacks>(m: Monitor, name: K, ...args: Parameters<NonNullable<SfuPollCallbacks[K]>>): ReturnType<NonNullable<SfuPollCallbacks[K]>> | undefined {
  let callbacks: SfuPollCallbacks | null = null;
  try {
    callbacks = m.host.callbacks();
  } catch {
    return undefined;
  }
  const fn = callbacks?.[name] as ((...a: unknown[]) => ReturnType<NonNullable<SfuPollCallbacks[K]>>) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    return fn.apply(callbacks, args);
  } catch {
    return undefined;
  }
}

export function hasCb(m: Monitor, name: keyof SfuPollCallbacks): boolean {
  try {
    return typeof m.host.callbacks()?.[name] === 'function';
  } catch {
    return false;
  }
}

export function log(m: Monitor, message: string): void {
  cb(m, 'log', message);
}

export function track(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // analytics never stops the call
  }
}

/** Runs a host action; a throw is the host's fault and never stops the poll. */
export function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export const short = (peerId: string): string => peerId.slice(0, 4);
export const round1 = (x: number): number => Math.round((Number.isFinite(x) ? x : 0) * 10) / 10;
/** A statistic as a number, 0 when it is not a finite one. */
export const figure = (x: unknown): number => num(x) ?? 0;
export const grew = (now: unknown, before: unknown): number => Math.max(0, figure(now) - figure(before));
