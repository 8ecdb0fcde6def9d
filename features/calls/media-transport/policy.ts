/**
 * The media policy: how loss, jitter, freezes and round-trip time map to a
 * quality level, how a level moves only after its new value held a while,
 * how the audio and video bitrate caps follow loss and round-trip time, how
 * a video cap moves (the cap governor), and which encoder scale, frame rate,
 * network priority and quality tier a video cap gives. Pure.
 */
export type QualityLevel = 'good' | 'fair' | 'poor';
export type VideoTier = 'hd' | 'sd' | 'low' | 'ultra_low';

export type LevelState = {
  level: QualityLevel;
  candidate: QualityLevel | null;
  candidateSince: number;
  levelSince: number;
  lastSampleAt: number;
};

/** The governor of one edge's video cap: a pending move and since when, and the previous poll. */
export type VideoCapState = { pending: 'down' | 'up' | null; pendingSince: number; lastSampleAt: number };
export type VideoCapDecision = 'initial' | 'suspend' | 'resume' | 'hold' | 'pressure' | 'recover';

export type NetworkPriority = 'high' | 'low' | 'very-low';

/** Written with every video parameter change: under pressure the encoder trades frame rate and resolution evenly. */
export const DEGRADATION_PREFERENCE = 'balanced';

const LEVEL_RANK: Record<QualityLevel, number> = { good: 0, fair: 1, poor: 2 };
const TIER_RANK: Record<VideoTier, number> = { hd: 0, sd: 1, low: 2, ultra_low: 3 };

/** A worse level must last this long before it is shown; a better one this long. */
export const LEVEL_WORSE_HOLD_MS = 3000;
export const LEVEL_BETTER_HOLD_MS = 8000;
/** A lower video cap waits this long before it is taken; a higher one this long, and rises by at most the step. */
export const VIDEO_CAP_DOWN_HOLD_MS = 2000;
export const VIDEO_CAP_UP_HOLD_MS = 10000;
export const VIDEO_CAP_RECOVER_STEP = 1.25;

const finite = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

export function levelRank(level: QualityLevel): number {
  return LEVEL_RANK[level];
}

export function downlinkLevel(lossPct: number, jitterMs: number | null, freezesPerMin: number): QualityLevel {
  const loss = finite(lossPct);
  const jitter = finite(jitterMs);
  const freezes = finite(freezesPerMin);
  if (loss >= 8 || jitter >= 80 || freezes >= 6) return 'poor';
  if (loss >= 3 || jitter >= 40 || freezes >= 2) return 'fair';
  return 'good';
}

export function uplinkLevel(lossPct: number, rttMs: number | null): QualityLevel {
  const loss = finite(lossPct);
  const rtt = finite(rttMs);
  if (loss >= 8 || rtt >= 500) return 'poor';
  if (loss >= 3 || rtt >= 250) return 'fair';
  return 'good';
}

export function initialLevelState(level: QualityLevel, now: number): LevelState {
  return { level, candidate: null, candidateSince: now, levelSince: now, lastSampleAt: now };
}

export function stepLevelHysteresis(state: LevelState, candidate: QualityLevel, now: number): { state: LevelState; changed: boolean } {
  if (candidate === state.level) return { state: { ...state, candidate: null, candidateSince: now, lastSampleAt: now }, changed: false };
  const since = state.candidate === candidate ? state.candidateSince : Math.min(state.lastSampleAt, now);
  const hold = LEVEL_RANK[candidate] > LEVEL_RANK[state.level] ? LEVEL_WORSE_HOLD_MS : LEVEL_BETTER_HOLD_MS;
  if (now - since < hold) return { state: { ...state, candidate, candidateSince: since, lastSampleAt: now }, changed: false };
  return { state: { level: candidate, candidate: null, candidateSince: now, levelSince: now, lastSampleAt: now }, changed: true };
}

/** The largest of audio downlink, video downlink and uplink loss, each a percentage 0..100 (0 for an empty denominator). */
export function combineAdaptiveLoss(input: { audioDownLost: number; audioDownRecv: number; videoDownLost: number; videoDownRecv: number; upLost: number; upSent: number }): number {
  const pct = (lost: number, total: number) => {
    const l = Math.max(0, finite(lost));
    const t = finite(total);
    return t > 0 ? Math.min(100, Math.max(0, (100 * l) / t)) : 0;
  };
  return Math.max(
    pct(input.audioDownLost, finite(input.audioDownLost) + finite(input.audioDownRecv)),
    pct(input.videoDownLost, finite(input.videoDownLost) + finite(input.videoDownRecv)),
    pct(input.upLost, input.upSent),
  );
}

const AUDIO_MIN_BPS = 16000;

const scaled = (base: number, factor: number, floor: number): number => {
  const b = Math.max(0, finite(base));
  return factor >= 1 ? b : Math.min(b, Math.max(floor, Math.round(b * factor)));
};

export function lossAdaptedAudioBitrate(base: number, lossPct: number): number {
  const loss = finite(lossPct);
  return scaled(base, loss < 2 ? 1 : loss < 5 ? 0.85 : loss < 10 ? 0.7 : 0.5, AUDIO_MIN_BPS);
}

export function rttAdaptedAudioBitrate(base: number, rttMs: number | null): number {
  const rtt = finite(rttMs);
  return scaled(base, rtt < 300 ? 1 : rtt < 600 ? 0.85 : 0.7, AUDIO_MIN_BPS);
}

/** Video under heavy loss is suspended (0): the audio keeps the bandwidth. */
export function lossAdaptedVideoBitrate(base: number, lossPct: number): number {
  const loss = finite(lossPct);
  if (loss >= 20) return 0;
  return scaled(base, loss < 2 ? 1 : loss < 5 ? 0.7 : loss < 10 ? 0.45 : 0.25, 0);
}

export function rttAdaptedVideoBitrate(base: number, rttMs: number | null): number {
  const rtt = finite(rttMs);
  return scaled(base, rtt < 300 ? 1 : rtt < 600 ? 0.7 : rtt < 1000 ? 0.45 : 0.25, 0);
}

export function stepVideoCapGovernor(
  state: VideoCapState | null | undefined,
  cap: number | null | undefined,
  target: number,
  now: number,
): { cap: number; decision: VideoCapDecision; heldMs: number; state: VideoCapState } {
  const idle = (at: number): VideoCapState => ({ pending: null, pendingSince: at, lastSampleAt: at });
  const goal = Math.max(0, finite(target));
  if (cap === null || cap === undefined) return { cap: goal, decision: 'initial', heldMs: 0, state: idle(now) };
  if ((cap === 0) !== (goal === 0)) return { cap: goal, decision: goal === 0 ? 'suspend' : 'resume', heldMs: 0, state: idle(now) };
  if (goal === cap) return { cap, decision: 'hold', heldMs: 0, state: idle(now) };
  const direction = goal < cap ? 'down' : 'up';
  const since = state && state.pending === direction ? state.pendingSince : Math.min(state?.lastSampleAt ?? now, now);
  const heldMs = Math.max(0, now - since);
  if (heldMs < (direction === 'down' ? VIDEO_CAP_DOWN_HOLD_MS : VIDEO_CAP_UP_HOLD_MS)) {
    return { cap, decision: 'hold', heldMs, state: { pending: direction, pendingSince: since, lastSampleAt: now } };
  }
  if (direction === 'down') return { cap: goal, decision: 'pressure', heldMs, state: idle(now) };
  return { cap: Math.min(goal, Math.round(cap * VIDEO_CAP_RECOVER_STEP)), decision: 'recover', heldMs, state: idle(now) };
}

export function videoScaleForBitrate(bps: number): number {
  const b = finite(bps);
  return b >= 1000000 ? 1 : b >= 600000 ? 1.5 : b >= 300000 ? 2 : b >= 150000 ? 3 : 4;
}

export function videoFramerateForBitrate(bps: number): number {
  const b = finite(bps);
  return b >= 600000 ? 30 : b >= 300000 ? 24 : b >= 150000 ? 15 : 12;
}

/** "high" is the audio's; video never competes with it, and its thinnest caps yield to everything else. */
export function videoNetworkPriorityForBitrate(bps: number): NetworkPriority {
  return finite(bps) >= 300000 ? 'low' : 'very-low';
}

export function videoTierForBitrate(bps: number): VideoTier {
  const b = finite(bps);
  return b >= 900000 ? 'hd' : b >= 400000 ? 'sd' : b >= 150000 ? 'low' : 'ultra_low';
}

export function worseVideoTier(a: VideoTier, b: VideoTier): VideoTier {
  return TIER_RANK[b] > TIER_RANK[a] ? b : a;
}

/**
 * The uplink tier that a poll's loss and round-trip time call for; the
 * forwarding-unit client steps its tier towards it one step at a time.
 */
export function videoTierForCondition(lossPct: number, rttMs: number | null): VideoTier {
  const loss = finite(lossPct);
  const rtt = finite(rttMs);
  if (loss >= 15 || rtt >= 750) return 'ultra_low';
  if (loss >= 8 || rtt >= 450) return 'low';
  if (loss >= 3 || rtt >= 250) return 'sd';
  return 'hd';
}

/** Loss under this (percent) counts as clean enough to step back up. */
const RESUME_MAX_LOSS_PCT = 2;
/** Without a baseline, a round-trip time under this counts as clean. */
const RESUME_MAX_RTT_MS = 300;
/** With a baseline, the round-trip time may exceed it by this much and still count as clean. */
const RESUME_RTT_OVER_BASELINE_MS = 150;

/**
 * Whether conditions are clean enough to step back up: little loss, and a
 * round-trip time near the lowest one seen on this path (a path that is slow
 * by nature must not be held down forever). An unknown time does not count
 * against the conditions.
 */
export function canResumeVideoAfterSuspend(lossPct: number, rttMs: number | null, baselineRttMs: number | null | undefined): boolean {
  if (finite(lossPct) >= RESUME_MAX_LOSS_PCT) return false;
  const rtt = finite(rttMs);
  if (rtt <= 0) return true;
  const baseline = finite(baselineRttMs);
  const limit = baseline > 0 ? Math.max(RESUME_MAX_RTT_MS, baseline + RESUME_RTT_OVER_BASELINE_MS) : RESUME_MAX_RTT_MS;
  return rtt < limit;
}

/** Redundant audio doubles each audio packet: worth it while few receive it and the audio cap leaves room. */
const REDUNDANT_AUDIO_MAX_REMOTES = 3;
const REDUNDANT_AUDIO_MIN_BITRATE = 32000;

export function shouldUseRedundantAudio(remoteCount: number, audioMaxBitrate: number): boolean {
  const remotes = finite(remoteCount);
  return remotes >= 1 && remotes <= REDUNDANT_AUDIO_MAX_REMOTES && finite(audioMaxBitrate) >= REDUNDANT_AUDIO_MIN_BITRATE;
}

/** Background quality samples: every half minute in the first minutes of a call, every minute after. */
export const QUALITY_HEARTBEAT_EARLY_MS = 30000;
export const QUALITY_HEARTBEAT_LATE_MS = 60000;
export const QUALITY_HEARTBEAT_EARLY_PHASE_MS = 5 * 60000;

export function heartbeatCadenceFor(msSinceConnect: number | null): number {
  if (msSinceConnect === null || !Number.isFinite(msSinceConnect)) return QUALITY_HEARTBEAT_EARLY_MS;
  return msSinceConnect < QUALITY_HEARTBEAT_EARLY_PHASE_MS ? QUALITY_HEARTBEAT_EARLY_MS : QUALITY_HEARTBEAT_LATE_MS;
}

export function shouldEmitQualityHeartbeat(lastEmittedAt: number | null | undefined, now: number, cadenceMs: number): boolean {
  if (lastEmittedAt === null || lastEmittedAt === undefined || !Number.isFinite(lastEmittedAt)) return true;
  return now - lastEmittedAt >= finite(cadenceMs);
}

export type VideoStallAction = 'none' | 'dim' | 'rebuild';
/** Polls without a new decoded frame before a member's video is shown stalled. */
export const VIDEO_STALL_DIM_POLLS = 2;
/** Polls without a new decoded frame, while audio flows, before the edge is rebuilt. */
export const VIDEO_STALL_REBUILD_POLLS = 6;

/**
 * What a remote video that decoded nothing for `stallPolls` polls calls for:
 * shown stalled from the dim count on, and rebuilt only while the edge's
 * audio still flows (a dead edge is the liveness rule's to judge).
 */
export function videoStallAction(stallPolls: number, audioFlowing: boolean): VideoStallAction {
  const polls = finite(stallPolls);
  if (polls < VIDEO_STALL_DIM_POLLS) return 'none';
  if (audioFlowing && polls >= VIDEO_STALL_REBUILD_POLLS) return 'rebuild';
  return 'dim';
}
