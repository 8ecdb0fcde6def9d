/*
 * Plays gestures through the platform's test engine and reads back which impacts it recorded,
 * waiting a timer turn first because playing is asynchronous.
 */
import { hapticsControls } from '../../platform/haptics/testing';

import * as haptics from './haptics';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => hapticsControls.reset());

describe('haptics', () => {
  it('plays a light impact by default and a medium one only for "medium"; the other calls play nothing', async () => {
    haptics.hapticGesture();
    haptics.hapticGesture('medium');
    // The cast gets an unknown style past the type check; it falls back to light, the third impact
    // played.
    haptics.hapticGesture('heavy' as 'light');
    haptics.hapticTap();
    haptics.hapticSelection();
    haptics.hapticSuccess();
    haptics.hapticWarning();
    haptics.hapticError();
    haptics.hapticCelebration();
    await settle();
    expect(hapticsControls.played()).toEqual(['light', 'medium', 'light']);
  });

  // A rejection is caught on the promise, a synchronous throw by the try block.
  it.each(['reject', 'throw'] as const)('swallows an engine that answers with %s', async (mode) => {
    hapticsControls.fail(mode);
    expect(() => haptics.hapticGesture('medium')).not.toThrow();
    await settle();
    hapticsControls.fail(null);
    haptics.hapticGesture('medium');
    await settle();
    expect(hapticsControls.played()).toEqual(['medium']);
  });
});
