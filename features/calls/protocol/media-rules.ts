/**
 * Rules the call store's media loops share: whether a poll timer was frozen,
 * whether the user's own camera should be sending to an edge, and how the
 * capture state of the camera moves. Pure.
 */
import { desiredCamOffForEdge, type CameraTruth } from './signal-rules';

/** A poll gap longer than this many cadences means the timer did not run (the app was suspended). */
export const POLL_GAP_FROZEN_CADENCES = 3;

/** The time since the previous poll, and whether the timer must have been suspended in between. */
export function classifyPollGap(lastPollAt: number | null, now: number, cadenceMs: number): { gapMs: number; frozen: boolean } {
  if (lastPollAt === null || !Number.isFinite(lastPollAt) || !Number.isFinite(now)) return { gapMs: 0, frozen: false };
  const gapMs = Math.max(0, now - lastPollAt);
  const cadence = Number.isFinite(cadenceMs) && cadenceMs > 0 ? cadenceMs : 0;
  return { gapMs, frozen: cadence > 0 && gapMs > cadence * POLL_GAP_FROZEN_CADENCES };
}

/** Whether the user's own video should be flowing to this edge, so a frozen camera can be noticed on it. */
export function ownFrozenWatchdogArmed(truth: CameraTruth, peerId: string): boolean {
  return !desiredCamOffForEdge(truth, peerId);
}

export type CaptureState = 'available' | 'muted' | 'ended' | 'interrupted' | 'recovering' | 'permission_denied' | 'restricted' | 'no_device' | 'busy';
export type CaptureEvent =
  | 'hangup'
  | 'permissionDenied'
  | 'restricted'
  | 'noDevice'
  | 'busy'
  | 'userMute'
  | 'userUnmute'
  | 'userEnableFromOff'
  | 'trackEnded'
  | 'interruption'
  | 'interruptionEnded'
  | 'recoverStart'
  | 'recoverAcquired'
  | 'recoverAttached'
  | 'recoverFailed';

const RECOVERABLE: ReadonlySet<CaptureState> = new Set(['ended', 'interrupted', 'no_device', 'busy']);
const LOCKED: ReadonlySet<CaptureState> = new Set(['permission_denied', 'restricted']);

export function isRecoverable(state: CaptureState): boolean {
  return RECOVERABLE.has(state);
}

/** The camera may be announced as on to peers only while it captures. */
export function canBroadcastCameraOn(state: CaptureState): boolean {
  return state === 'available';
}

/** The next capture state of the camera; an unknown event keeps the state. */
export function reduceCapture(state: CaptureState, event: { type: CaptureEvent | string }): CaptureState {
  switch (event.type) {
    case 'hangup':
      return 'ended';
    case 'permissionDenied':
      return 'permission_denied';
    case 'restricted':
      return 'restricted';
    case 'noDevice':
      return 'no_device';
    case 'busy':
      return 'busy';
    case 'userMute':
      return LOCKED.has(state) ? state : 'muted';
    case 'userUnmute':
      return state === 'muted' ? 'available' : state;
    case 'userEnableFromOff':
      return state === 'muted' ? 'recovering' : state;
    case 'trackEnded':
      return LOCKED.has(state) ? state : 'ended';
    case 'interruption':
      return LOCKED.has(state) ? state : 'interrupted';
    case 'interruptionEnded':
      return state === 'interrupted' ? 'recovering' : state;
    case 'recoverStart':
      return RECOVERABLE.has(state) ? 'recovering' : state;
    case 'recoverAttached':
      return state === 'recovering' ? 'available' : state;
    case 'recoverFailed':
      return state === 'recovering' ? 'ended' : state;
    default:
      return state;
  }
}
