/**
 * The rules of hold-to-talk on the microphone button: a hold records while
 * the finger stays down, sends on release, cancels when the finger slides
 * left and locks when it slides up. Pure functions over a small state; the
 * clock comes in with the actions.
 */
export type HoldPhase = 'idle' | 'held' | 'cancelling' | 'locked';
export type HoldState = { phase: HoldPhase; startedAt: number; dx: number; dy: number };
export type HoldAction = { type: 'begin'; now: number } | { type: 'move'; dx: number; dy: number } | { type: 'release'; now: number } | { type: 'finalize' } | { type: 'reset' };
export type HoldEffect = 'start' | 'lock' | 'cancel' | 'too_short' | 'send' | null;
export type VoiceHoldOutcome = 'sent' | 'cancelled' | 'locked' | 'too_short' | 'refused_in_call';

export const HOLD_ACTIVATE_MS = 250;
export const HOLD_CANCEL_DX = -80;
export const HOLD_LOCK_DY = -60;
export const HOLD_MIN_SEND_MS = 1000;
/** A release at or left of this offset cancels; the hint changes here too. */
export const HOLD_RELEASE_CANCEL_DX = -40;
export const HOLD_IDLE: HoldState = Object.freeze({ phase: 'idle', startedAt: 0, dx: 0, dy: 0 }) as HoldState;
export const VOICE_HOLD_OUTCOMES: readonly VoiceHoldOutcome[] = ['sent', 'cancelled', 'locked', 'too_short', 'refused_in_call'];

export const HOLD_HINT_SLIDE = 'slide to cancel';
export const HOLD_HINT_RELEASE = 'release to cancel';

const same = (state: HoldState) => ({ state, effect: null as HoldEffect });

export function holdReducer(state: HoldState, action: HoldAction): { state: HoldState; effect: HoldEffect } {
  switch (action.type) {
    case 'begin':
      if (state.phase !== 'idle') return same(state);
      return { state: { phase: 'held', startedAt: action.now, dx: 0, dy: 0 }, effect: 'start' };
    case 'move': {
      if (state.phase !== 'held') return same(state);
      // a move past both limits at once cancels
      if (action.dx <= HOLD_CANCEL_DX) return { state: { ...state, phase: 'cancelling', dx: action.dx, dy: action.dy }, effect: 'cancel' };
      if (action.dy <= HOLD_LOCK_DY) return { state: { ...state, phase: 'locked', dx: action.dx, dy: action.dy }, effect: 'lock' };
      if (action.dx !== state.dx || action.dy !== state.dy) return { state: { ...state, dx: action.dx, dy: action.dy }, effect: null };
      return same(state);
    }
    case 'release':
      if (state.phase === 'held') {
        if (state.dx <= HOLD_RELEASE_CANCEL_DX) return { state: HOLD_IDLE, effect: 'cancel' };
        return { state: HOLD_IDLE, effect: action.now - state.startedAt >= HOLD_MIN_SEND_MS ? 'send' : 'too_short' };
      }
      if (state.phase === 'cancelling') return { state: HOLD_IDLE, effect: null };
      // a locked recording does not end on release
      return same(state);
    case 'finalize':
      if (state.phase === 'held') return { state: HOLD_IDLE, effect: 'cancel' };
      if (state.phase === 'cancelling') return { state: HOLD_IDLE, effect: null };
      return same(state);
    case 'reset':
      return { state: HOLD_IDLE, effect: null };
    default:
      return same(state);
  }
}

export function holdHint(state: HoldState): string | null {
  if (state.phase !== 'held') return null;
  return state.dx <= HOLD_RELEASE_CANCEL_DX ? HOLD_HINT_RELEASE : HOLD_HINT_SLIDE;
}

export function holdOutcomeForEffect(effect: HoldEffect): VoiceHoldOutcome | null {
  switch (effect) {
    case 'send':
      return 'sent';
    case 'cancel':
      return 'cancelled';
    case 'lock':
      return 'locked';
    case 'too_short':
      return 'too_short';
    default:
      return null;
  }
}

function progressOf(value: number, limit: number): number {
  if (!Number.isFinite(value) || value >= 0) return 0;
  return Math.min(1, Math.max(0, value / limit));
}

export function computeLockProgress(dy: number): number {
  return progressOf(dy, HOLD_LOCK_DY);
}

export function computeCancelProgress(dx: number): number {
  return progressOf(dx, HOLD_CANCEL_DX);
}

/** Whether the screen resets a hold: the first flag set, the second not, and a hold under way. */
export function shouldResetHold(first: boolean, second: boolean, phase: HoldPhase): boolean {
  return first && !second && phase !== 'idle';
}
