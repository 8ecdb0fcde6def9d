/**
 * The phase rules of a call: which setup phase the snapshot's facts call for,
 * which phase may follow which (a ranked phase never steps back within one
 * call, save "ringing" back to "reaching"), and how long a phase stays on
 * screen before the next one is shown. All pure.
 */
export type CallPhase =
  | 'idle'
  | 'preparing'
  | 'incoming'
  | 'reaching'
  | 'answering'
  | 'ringing'
  | 'connecting'
  | 'connected'
  | 'reconnecting'
  | 'unreachable'
  | 'ended';

export const PHASE_RANK: Readonly<Partial<Record<string, number>>> = {
  preparing: 0,
  incoming: 0,
  reaching: 1,
  answering: 1,
  ringing: 2,
  connecting: 3,
  connected: 4,
};

export const UNRANKED_PHASES: readonly CallPhase[] = ['idle', 'reconnecting', 'unreachable', 'ended'];

export const MIN_DWELL_MS: Readonly<Partial<Record<string, number>>> = {
  idle: 0,
  preparing: 400,
  reaching: 400,
  ringing: 900,
  incoming: 0,
  answering: 350,
  connecting: 350,
  connected: 0,
  reconnecting: 600,
  unreachable: 1500,
  ended: 1800,
};

/** Once a change has been deferred, no further wait is longer than this. */
export const COLLAPSE_BEAT_MS = 350;
/** No change waits longer than this in total after it was first deferred. */
export const MAX_QUEUED_DWELL_MS = 600;

export type PhaseInput = {
  status: string;
  starting: boolean;
  attemptPhase: string | null;
  inviteSent: boolean;
  ringAcked: boolean;
  allUnreachable: boolean;
  connected: boolean;
  anyEdgeConnected: boolean;
  anyEdgeReconnecting: boolean;
};

export function derivePhase(input: PhaseInput): CallPhase {
  if (input.status === 'idle') {
    if (input.attemptPhase) return 'answering';
    return input.starting ? 'preparing' : 'idle';
  }
  if (input.status === 'incoming') return input.attemptPhase ? 'answering' : 'incoming';
  if (input.allUnreachable) return 'unreachable';
  if (input.connected) return input.anyEdgeConnected || !input.anyEdgeReconnecting ? 'connected' : 'reconnecting';
  if (input.status === 'active') return 'connecting';
  if (input.ringAcked) return 'ringing';
  if (input.inviteSent) return 'reaching';
  return 'preparing';
}

function rankOf(phase: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(PHASE_RANK, phase) ? PHASE_RANK[phase] : undefined;
}

export function phaseAdmits(mark: number, next: string, current: string): boolean {
  if (current === 'ringing' && next === 'reaching') return true;
  const rank = rankOf(next);
  if (rank === undefined || (UNRANKED_PHASES as readonly string[]).includes(next)) return true;
  return rank >= mark;
}

export function phaseRankAfter(mark: number, phase: string): number {
  const rank = rankOf(phase);
  return rank === undefined ? mark : Math.max(mark, rank);
}

export type DwellState = {
  displayPhase: string;
  displaySince: number;
  queuedSince: number | null;
  supersededCount: number;
};

export function initialDwellState(displayPhase: string, displaySince: number): DwellState {
  return { displayPhase, displaySince, queuedSince: null, supersededCount: 0 };
}

function dwellOf(phase: string): number {
  const ms = Object.prototype.hasOwnProperty.call(MIN_DWELL_MS, phase) ? MIN_DWELL_MS[phase] : undefined;
  return typeof ms === 'number' ? ms : 0;
}

/** The next dwell record for showing `target`, and how long to wait before it may be shown. */
export function planDisplayPhase(dwell: DwellState, target: string, now: number): { state: DwellState; waitMs: number } {
  if (target === dwell.displayPhase) return { state: { ...dwell, queuedSince: null, supersededCount: 0 }, waitMs: 0 };
  let remaining = Math.max(0, dwellOf(dwell.displayPhase) - (now - dwell.displaySince));
  if (dwell.supersededCount >= 1) remaining = Math.min(remaining, COLLAPSE_BEAT_MS);
  const queuedFor = dwell.queuedSince === null ? 0 : now - dwell.queuedSince;
  const waitMs = Math.max(0, Math.min(remaining, MAX_QUEUED_DWELL_MS - queuedFor));
  if (waitMs <= 0) return { state: initialDwellState(target, now), waitMs: 0 };
  return {
    state: { ...dwell, queuedSince: dwell.queuedSince ?? now, supersededCount: dwell.supersededCount + 1 },
    waitMs,
  };
}

export type RingbackAction = { action: 'start' | 'stop'; verdict: string | null } | { action: null; verdict: null };

/** What entering `phase` does to the caller's ringback tone. */
export function ringbackActionFor(phase: string): RingbackAction {
  switch (phase) {
    case 'ringing':
      return { action: 'start', verdict: 'ring_ack' };
    case 'reaching':
      return { action: 'stop', verdict: null };
    case 'connecting':
    case 'connected':
      return { action: 'stop', verdict: 'answer' };
    case 'unreachable':
      return { action: 'stop', verdict: 'unreachable' };
    case 'ended':
    case 'idle':
      return { action: 'stop', verdict: 'teardown' };
    default:
      return { action: null, verdict: null };
  }
}

export type PhaseCopyContext = {
  isDirect: boolean;
  peerName?: string | null;
  ringingCount?: number;
  ringTargetCount?: number;
  liveCount?: number;
  duration?: string | null;
};

/** The call screen's status line for a display phase, or null where the screen shows none. */
export function phaseCopy(phase: string, context: PhaseCopyContext): string | null {
  const duration = typeof context.duration === 'string' && context.duration.length > 0 ? context.duration : null;
  const ringing = context.ringingCount ?? 0;
  const rung = context.ringTargetCount ?? 0;
  const live = context.liveCount ?? 0;
  switch (phase) {
    case 'preparing':
      return 'calling…';
    case 'reaching':
      return 'reaching…';
    case 'ringing':
      return !context.isDirect && rung > 1 && ringing > 0 ? `ringing ${ringing} of ${rung}…` : 'ringing…';
    case 'answering':
    case 'connecting':
      return 'connecting…';
    case 'connected':
      if (context.isDirect || live <= 2) return duration ? `connected · ${duration}` : 'connected';
      return duration ? `${live} of you here · ${duration}` : `${live} of you here`;
    case 'reconnecting':
      return duration ? `reconnecting… ${duration}` : 'reconnecting…';
    case 'unreachable': {
      const name = context.isDirect && typeof context.peerName === 'string' ? context.peerName.trim() : '';
      return name ? `can’t reach ${name} right now · they’ll see a missed call` : 'couldn’t reach anyone · they’ll see a missed call';
    }
    default:
      return null;
  }
}

/** What a screen reader hears when the display phase changes from `previous` to `phase`; null for nothing. */
export function phaseA11ySentence(phase: string, previous: string | null): string | null {
  switch (phase) {
    case 'preparing':
      return 'calling';
    case 'reaching':
      return 'reaching';
    case 'ringing':
      return 'ringing';
    case 'answering':
    case 'connecting':
      return 'connecting';
    case 'connected':
      return previous === 'reconnecting' ? 'back' : 'connected';
    case 'reconnecting':
      return 'reconnecting';
    case 'unreachable':
      return 'couldn’t reach them';
    case 'ended':
      return 'call ended';
    case 'idle':
      return previous === 'connected' || previous === 'reconnecting' ? 'call ended' : null;
    default:
      return null;
  }
}
