/*
 * Drives the chat's keyboard listeners with simulated show and hide events, then checks the banner
 * slot styles as plain functions of progress. A fixture attaches the listeners to a chat screen
 * whose environment is mocked, so a test sees their effect in two places: the fields of the
 * mutable screen state and the calls to the mocks. State set before an event decides which path
 * the listeners take. The simulated keyboard is shared by the tests, so listeners are detached and
 * the keyboard is hidden after each one.
 */
import { keyboardControls } from '../../../../platform/keyboard/testing';
import { persistKeyboardHeight, readPersistedKeyboardHeight } from '../../../../ui';
import { chatFixture } from '../crew-chat-fixture';
import { attachChatKeyboardListeners, bannerSlotStyle, editBannerSlot, privateReplyBannerSlot, replyBannerSlot, EDIT_BANNER_SLOT_H, REPLY_BANNER_SLOT_H, type ChatKeyboardEnv } from './crew-chat-keyboard';

/**
 * Starts focused on the chat but away from the newest rows, so a test that expects a scroll must
 * set nearBottom itself. The default inset of 34 is part of the expected spacers.
 */
function keyboardFixture(options: { composerFocused?: boolean; inset?: number } = {}) {
  const f = chatFixture();
  f.state.chatFocused = true;
  f.state.nearBottom = false;
  // Held in an object that the mock reads at call time, so changing it after attaching changes
  // what the listeners see.
  const focus = { composer: options.composerFocused ?? true };
  const env: jest.Mocked<Required<Omit<ChatKeyboardEnv, 'addListener'>>> = {
    composerFocused: jest.fn(() => focus.composer),
    windowSize: jest.fn(() => ({ width: 391, height: 845 })),
    bottomInset: jest.fn(() => options.inset ?? 34),
    setSpacer: jest.fn(),
    settleSwap: jest.fn(),
  };
  const detach = attachChatKeyboardListeners(f.screen, env);
  return { ...f, env, focus, detach };
}

describe('chat keyboard listeners', () => {
  let detach: (() => void) | null = null;
  afterEach(() => {
    detach?.();
    detach = null;
    keyboardControls.hide({ silent: true });
  });

  it('opening the keyboard from the composer goes to keyboard mode, remembers the height and keeps the newest rows in view', () => {
    const f = keyboardFixture();
    detach = f.detach;
    f.state.nearBottom = true;
    keyboardControls.show(301.4);
    // 301.4 is stored as 301, and the spacer adds the bottom inset: 301 + 34 = 335.
    expect(f.state).toMatchObject({ composerInputMode: 'keyboard', keyboardHeight: 301, keyboardSpacer: 335, keyboardVisible: true });
    expect(f.env.setSpacer).toHaveBeenLastCalledWith(335, 0);
    expect(readPersistedKeyboardHeight(391, 845)).toBe(301);
    expect(f.screen.goToLatest).toHaveBeenCalledWith(false);
  });

  it('a keyboard raised for another input while at rest changes only the keyboard-visible state', () => {
    const f = keyboardFixture({ composerFocused: false });
    detach = f.detach;
    // Taken before the event, since the point is that another input's 333 leaves this value as it
    // was.
    const remembered = f.state.keyboardHeight;
    keyboardControls.show(333);
    expect(f.state).toMatchObject({ composerInputMode: 'rest', keyboardSpacer: 0, keyboardHeight: remembered, keyboardVisible: true });
    expect(f.env.setSpacer).not.toHaveBeenCalled();
    expect(f.screen.goToLatest).not.toHaveBeenCalled();
  });

  // In a window 845 high, both 80 and 700 fall outside the accepted heights. The spacer then uses
  // the remembered 280 plus the inset of 34, which gives 314.
  it.each([80, 700])('a height of %i is not remembered; the spacer keeps the remembered height', (height) => {
    const f = keyboardFixture();
    detach = f.detach;
    f.state.keyboardHeight = 280;
    keyboardControls.show(height);
    expect(f.state.keyboardHeight).toBe(280);
    expect(f.env.setSpacer).toHaveBeenLastCalledWith(314, 0);
  });

  it('starts from the height remembered for the window size', () => {
    // Must be stored before the fixture attaches, under the same 391 by 845 size the mocked window
    // reports. The rejected 700 then leaves 290 as the height in use, and with no inset the spacer
    // is exactly 290.
    persistKeyboardHeight(290, 391, 845);
    const f = keyboardFixture({ inset: 0 });
    detach = f.detach;
    keyboardControls.show(700);
    expect(f.env.setSpacer).toHaveBeenLastCalledWith(290, 0);
  });

  it('a show event without an end frame sets the spacer to 0 in keyboard mode', () => {
    const f = keyboardFixture();
    detach = f.detach;
    f.state.keyboardHeight = 280;
    // A missing end frame differs from a rejected height: the remembered 280 is not used as a
    // fallback.
    keyboardControls.show(300, { eventHeight: null });
    expect(f.state.composerInputMode).toBe('keyboard');
    expect(f.env.setSpacer).toHaveBeenLastCalledWith(0, 0);
  });

  it('hiding after the panel was opened from the keyboard collapses the panel', () => {
    const f = keyboardFixture();
    detach = f.detach;
    keyboardControls.show(300);
    // Only the panel flags change here; the input mode is still the one the show event set.
    Object.assign(f.state, { panelOpen: true, panelShown: true, panelExpanded: true });
    keyboardControls.hide();
    expect(f.state).toMatchObject({ composerInputMode: 'rest', keyboardSpacer: 0, panelOpen: false, panelShown: false, panelExpanded: false, keyboardVisible: false });
    expect(f.env.settleSwap).toHaveBeenCalled();
  });

  it('a swap from the panel ends once the keyboard is up; in panel mode the spacer is left alone', () => {
    const f = keyboardFixture();
    detach = f.detach;
    // The mode stays 'panel' throughout, which is why the spacer is untouched even though the
    // keyboard arrives and the panel flags clear.
    Object.assign(f.state, { composerInputMode: 'panel', swapInFlight: true, panelOpen: true, panelShown: true });
    keyboardControls.show(300);
    expect(f.state).toMatchObject({ swapInFlight: false, panelOpen: false, panelShown: false, composerInputMode: 'panel' });
    expect(f.env.settleSwap).toHaveBeenCalledTimes(1);
    expect(f.env.setSpacer).not.toHaveBeenCalled();
  });

  it('ignores events without focus or during a hold, and stops listening once detached', () => {
    const f = keyboardFixture();
    f.state.chatFocused = false;
    keyboardControls.show(300);
    f.state.chatFocused = true;
    f.state.keyboardHold = true;
    keyboardControls.show(300);
    expect(f.state.composerInputMode).toBe('rest');
    // Focus and hold are both back to normal before detaching, so the last show can only be
    // ignored because the listeners are gone.
    f.state.keyboardHold = false;
    f.detach();
    keyboardControls.show(300);
    expect(f.state.composerInputMode).toBe('rest');
    expect(f.env.setSpacer).not.toHaveBeenCalled();
  });
});

describe('banner slots', () => {
  it.each([
    [0, 0, 0],
    [0.5, 0.5, 0.5],
    [1, 1, 1],
    [1.4, 1, 1],
    [-0.2, 0, 0],
    [Number.NaN, 0, 0],
  ])('progress %p gives height share %p and opacity %p, clipped', (progress, share, opacity) => {
    // Progress is clamped to 0 through 1, so 1.4 gives the full height of 100, and NaN counts as
    // closed.
    expect(bannerSlotStyle(100, progress)).toEqual({ height: 100 * share, opacity, overflow: 'hidden' });
  });

  it('the private reply banner takes the reply banner’s slot height', () => {
    expect(replyBannerSlot(1).height).toBe(REPLY_BANNER_SLOT_H);
    expect(privateReplyBannerSlot(1).height).toBe(REPLY_BANNER_SLOT_H);
    // Half progress gives half the edit slot's own height.
    expect(editBannerSlot(0.5).height).toBe(EDIT_BANNER_SLOT_H / 2);
  });
});
