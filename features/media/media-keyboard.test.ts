/*
 * Checks that each dismissal of the keyboard for a media surface ends in one analytics event with
 * the right reason. The platform's keyboard test controls set whether a keyboard is up, while a
 * mocked `dismissKeyboard` can be told to do nothing, which leaves the outcome to the 700 ms check
 * or to the cancel. Events collect in a shared array that is emptied before each case.
 */
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';

import { keyboardControls } from '../../platform/keyboard/testing';
import { dismissKeyboardForMedia, useFullScreenMediaKeyboard } from './media-keyboard';

/**
 * Jest lifts `jest.mock` above the imports and lets a factory refer to outside variables only when
 * their names begin with `mock`, so this prefix has to stay.
 */
const mockEvents: [string, Record<string, unknown> | undefined][] = [];
jest.mock('../../lib/analytics', () => ({ ...jest.requireActual('../../lib/analytics'), trackEvent: (name: string, props?: Record<string, unknown>) => mockEvents.push([name, props]) }));

// a keyboard that ignores the dismissal goes (or stays) only as a case says
const mockKeyboard = { stubborn: false };
// Everything else stays real, so visibility and listeners still follow `keyboardControls`. The
// flag is read at each call, which lets a case set it after the module has loaded.
jest.mock('../../platform/keyboard', () => {
  const actual = jest.requireActual('../../platform/keyboard');
  return { ...actual, dismissKeyboard: () => (mockKeyboard.stubborn ? undefined : actual.dismissKeyboard()) };
});

const reasons = () => mockEvents.filter(([name]) => name === 'media_keyboard_dismiss').map(([, props]) => props?.reason_code);

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the analytics mock holds this same array.
  mockEvents.length = 0;
  mockKeyboard.stubborn = false;
  keyboardControls.reset();
});
afterEach(() => jest.useRealTimers());

describe('putting the keyboard away for media', () => {
  it('tells at once when no keyboard was up', () => {
    dismissKeyboardForMedia('camera');
    expect(mockEvents).toEqual([['media_keyboard_dismiss', expect.objectContaining({ surface: 'camera', reason_code: 'already_hidden', keyboard_visible: false, occlusion_count: 0, focused_input_count: 0 })]]);
  });

  it('ends once on the hide event; the timer and the cancel after it send nothing', () => {
    keyboardControls.show(300);
    const cancel = dismissKeyboardForMedia('image_picker');
    // The hide event arrives during the call itself, before any time passes, so the measurement
    // has finished before a timer would be set.
    expect(reasons()).toEqual(['hidden']);
    jest.advanceTimersByTime(1000);
    cancel();
    expect(reasons()).toEqual(['hidden']);
    expect(keyboardControls.listenerCount()).toBe(0);
  });

  it.each([
    ['a keyboard that stays up', () => undefined, 'still_visible', 1],
    ['a keyboard that goes without its event', () => keyboardControls.setState({ visible: false, metrics: null }), 'hidden_without_event', 0],
  ])('after 700 ms tells of %s', (_name, meanwhile, reason, occlusion) => {
    keyboardControls.show(300);
    mockKeyboard.stubborn = true;
    dismissKeyboardForMedia('video_picker');
    meanwhile();
    // One millisecond short of the check nothing may be sent. `keyboard_visible` is true in both
    // rows because it records the state at the start, while `occlusion_count` follows the outcome.
    jest.advanceTimersByTime(699);
    expect(reasons()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(mockEvents.at(-1)?.[1]).toMatchObject({ reason_code: reason, occlusion_count: occlusion, keyboard_visible: true, elapsed_ms: expect.any(Number) });
  });

  it('a full-screen surface that closes before the keyboard went tells "surface_closed"', () => {
    keyboardControls.show(300);
    mockKeyboard.stubborn = true;
    function Surface({ open }: { open: boolean }) {
      useFullScreenMediaKeyboard(open, 'video_player');
      return null;
    }
    const view = render(createElement(Surface, { open: true }));
    act(() => jest.advanceTimersByTime(200));
    // Closing runs the layout effect's cleanup, which is the cancel. It also clears the timer, so
    // the 1000 ms that follow add no second reason.
    view.rerender(createElement(Surface, { open: false }));
    jest.advanceTimersByTime(1000);
    expect(reasons()).toEqual(['surface_closed']);
  });
});
