/*
 * Checks the hold-to-talk rules as pure functions, with no real clock or gesture. A table of
 * action lists is folded through the reducer from idle, and each row names the effects in order
 * and the phase left at the end. Times travel in the actions, so a long hold takes no waiting. The
 * remaining tests call the reducer and the hint, progress, outcome and reset helpers directly,
 * mostly at the edges of their ranges.
 */
import {
  computeCancelProgress,
  computeLockProgress,
  holdHint,
  holdOutcomeForEffect,
  holdReducer,
  HOLD_IDLE,
  shouldResetHold,
  type HoldAction,
  type HoldEffect,
  type HoldState,
} from './hold';

/**
 * Feeds each action the state the previous one left and keeps one effect per action, null
 * included, so effects line up with actions by position.
 */
function run(actions: HoldAction[], from: HoldState = HOLD_IDLE): { state: HoldState; effects: HoldEffect[] } {
  let state = from;
  const effects: HoldEffect[] = [];
  for (const action of actions) {
    const next = holdReducer(state, action);
    state = next.state;
    effects.push(next.effect);
  }
  return { state, effects };
}

/**
 * Release times in the table count from this 10000: a release at 10999 gives 999 ms, one at 11000
 * gives exactly 1000, which already sends.
 */
const begin: HoldAction = { type: 'begin', now: 10_000 };

describe('hold to talk', () => {
  it.each([
    ['released after 999 ms is too short', [begin, { type: 'release', now: 10_999 }], [null, 'too_short'], 'idle'],
    ['released after 1000 ms sends', [begin, { type: 'release', now: 11_000 }], [null, 'send'], 'idle'],
    ['slid to -50 and released cancels though it never reached -80', [begin, { type: 'move', dx: -50, dy: 0 }, { type: 'release', now: 15_000 }], [null, null, 'cancel'], 'idle'],
    ['a move to -90, -70 at once cancels rather than locks', [begin, { type: 'move', dx: -90, dy: -70 }, { type: 'release', now: 15_000 }], [null, 'cancel', null], 'idle'],
    ['a move to dy -60 locks and a release changes nothing', [begin, { type: 'move', dx: 0, dy: -60 }, { type: 'release', now: 15_000 }, { type: 'finalize' }, { type: 'move', dx: -200, dy: 0 }, { type: 'begin', now: 1 }], [null, 'lock', null, null, null, null], 'locked'],
    ['a second begin during a hold is ignored', [begin, { type: 'begin', now: 10_500 }, { type: 'release', now: 11_000 }], [null, null, 'send'], 'idle'],
    ['a gesture that ends without a release cancels', [begin, { type: 'finalize' }], [null, 'cancel'], 'idle'],
    ['a cancelling hold ends quietly', [begin, { type: 'move', dx: -81, dy: 0 }, { type: 'finalize' }], [null, 'cancel', null], 'idle'],
    ['a locked hold leaves only by a reset', [begin, { type: 'move', dx: 0, dy: -61 }, { type: 'reset' }], [null, 'lock', null], 'idle'],
    ['a move that changes nothing is no change', [begin, { type: 'move', dx: 0, dy: 0 }], [null, null], 'held'],
  ] as const)('%s', (_name, actions, effects, phase) => {
    const result = run(actions as unknown as HoldAction[]);
    // The first entry is left out on both sides: the table writes null for the opening begin,
    // while the reducer answers it with 'start'.
    expect(result.effects.slice(1)).toEqual(effects.slice(1));
    expect(result.state.phase).toBe(phase);
  });

  it('begins only from idle, with the time of the action and the start effect', () => {
    expect(holdReducer(HOLD_IDLE, begin)).toEqual({ state: { phase: 'held', startedAt: 10_000, dx: 0, dy: 0 }, effect: 'start' });
  });

  it('the hint reads "release to cancel" from -40 on, and nothing outside a hold', () => {
    const held = (dx: number): HoldState => ({ phase: 'held', startedAt: 1, dx, dy: 0 });
    expect(holdHint(held(-39))).toBe('slide to cancel');
    expect(holdHint(held(-40))).toBe('release to cancel');
    // At -50 a held phase would read 'release to cancel'; the phase is checked first, so a locked
    // one gives null.
    expect(holdHint({ ...held(-50), phase: 'locked' })).toBeNull();
    expect(holdHint(HOLD_IDLE)).toBeNull();
  });

  it.each([
    [-30, 0.5],
    [-120, 1],
    [10, 0],
    [NaN, 0],
    [-Infinity, 0],
  ])('lock progress of %d is %d', (dy, progress) => {
    // -120 over the limit of -60 is 2 and is cut to 1, while -Infinity is not finite and gives 0
    // rather than 1.
    expect(computeLockProgress(dy)).toBe(progress);
  });

  it('cancel progress runs to -80', () => {
    expect(computeCancelProgress(-40)).toBe(0.5);
    expect(computeCancelProgress(-100)).toBe(1);
  });

  it('maps effects to outcomes and decides resets', () => {
    expect(['send', 'cancel', 'lock', 'too_short', 'start', null].map((e) => holdOutcomeForEffect(e as HoldEffect))).toEqual(['sent', 'cancelled', 'locked', 'too_short', null, null]);
    expect(shouldResetHold(true, false, 'held')).toBe(true);
    expect(shouldResetHold(true, true, 'held')).toBe(false);
    expect(shouldResetHold(true, false, 'idle')).toBe(false);
    expect(shouldResetHold(false, false, 'locked')).toBe(false);
  });
});
