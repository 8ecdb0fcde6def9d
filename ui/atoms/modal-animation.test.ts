/*
 * Checks that a requested fade is kept in each listed case except a hidden modal on the web, which
 * gets none.
 */
import { Platform } from 'react-native';

import { modalAnimation } from './modal-animation';

describe('a modal’s animation', () => {
  // Puts the real `Platform.OS` back after each case has replaced it.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['web', true, 'fade'],
    ['web', false, 'none'],
    ['ios', false, 'fade'],
    ['android', true, 'fade'],
  ] as const)('on %s, shown %p: %s', (os, visible, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(modalAnimation(visible, 'fade')).toBe(expected);
  });
});
