/*
 * Renders the confirm dialog on its own and checks its default labels, its ways out, its modal
 * settings, its busy state and the confirm button's colours. `setup` mounts it with mock callbacks
 * and hands back the full props, so a test can rerender with one of them changed. Screen reader
 * and appearance are settings kept outside the component, so the tests that need them set them
 * before mounting, and the `afterEach` puts them back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { accessibilityControls } from '../../platform/accessibility/testing';
import { setAppearancePreference } from '../tokens';
import { darkTokens, lightTokens } from '../tokens/theme-tokens';
import { ConfirmDialog, type ConfirmDialogProps } from './confirm-dialog';

afterEach(() => {
  act(() => {
    accessibilityControls.reset();
    // Dark is what the next test starts from, and the spinner check in the busy cases compares
    // against the dark tokens.
    setAppearancePreference('dark');
  });
});

/**
 * `props` is spread last, so a test's values win over the defaults. A test that passed its own
 * callbacks would leave the returned mocks silent.
 */
function setup(props: Partial<ConfirmDialogProps> = {}) {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  const all: ConfirmDialogProps = { visible: true, title: 'mark resolved?', message: 'everyone sees it as settled', onConfirm, onCancel, ...props };
  const view = render(<ConfirmDialog {...all} />);
  return { view, onConfirm, onCancel, props: all };
}

/**
 * Flattening merges a style array with later entries winning and skips false ones, so `busy &&
 * styles.disabled` adds nothing while idle. An absent style reads as an empty object.
 */
const style = (element: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {}) as Record<string, unknown>;

describe('ConfirmDialog', () => {
  it('reads "confirm" and "cancel", in lower case, when no labels are given', () => {
    setup();
    expect(screen.getByRole('button', { name: 'confirm' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'cancel' })).toBeTruthy();
  });

  it('calls back for each way out and stays on screen until the caller hides it', () => {
    const { view, onConfirm, onCancel, props } = setup({ confirmLabel: 'resolved', cancelLabel: 'not yet' });
    fireEvent.press(screen.getByRole('button', { name: 'resolved' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByText('mark resolved?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'not yet' }));
    fireEvent.press(screen.getByRole('button', { name: 'close' }));
    fireEvent(view.UNSAFE_getByType(Modal), 'requestClose');
    // The three calls are the cancel button, the dim layer (named "close") and the modal's own
    // close request. The dialog is still mounted for all of them because `visible` has not
    // changed.
    expect(onCancel).toHaveBeenCalledTimes(3);
    view.rerender(<ConfirmDialog {...props} visible={false} />);
    expect(screen.queryByText('mark resolved?')).toBeNull();
  });

  it('is a transparent fading modal drawn under the system bars', () => {
    const { view } = setup();
    expect(view.UNSAFE_getByType(Modal).props).toMatchObject({
      transparent: true,
      animationType: 'fade',
      statusBarTranslucent: true,
      navigationBarTranslucent: true,
    });
  });

  // the busy message is a polite live region, the same with the screen reader on or off
  it.each([
    ['saving…', 'saving…', false],
    ['', 'everyone sees it as settled', true],
    [undefined, 'everyone sees it as settled', false],
  ])('while busy (busy message %p) shuts every way out and shows %p', (busyMessage, shown, screenReader) => {
    act(() => accessibilityControls.setScreenReader(screenReader));
    const { view, onConfirm, onCancel } = setup({ busy: true, busyMessage });
    const confirm = screen.getByRole('button', { name: 'confirm' });
    const cancel = screen.getByRole('button', { name: 'cancel' });
    fireEvent.press(confirm);
    fireEvent.press(cancel);
    fireEvent.press(screen.getByRole('button', { name: 'close' }));
    // The close request has no disabled state to stop it, so this call exercises the `busy` check
    // inside the dialog's cancel handler.
    fireEvent(view.UNSAFE_getByType(Modal), 'requestClose');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();

    const message = screen.getByTestId('confirm-dialog-message');
    // An empty busy message is falsy and falls back to the ordinary message, as an undefined one
    // does.
    expect(message.props.children).toBe(shown);
    expect(message.props.accessibilityLiveRegion).toBe('polite');
    expect(confirm.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(cancel.props.accessibilityState).toMatchObject({ disabled: true });
    expect(style(cancel).opacity).toBe(0.4);
    // the label keeps its place, invisible, with the spinner laid over it
    expect(style(screen.getByText('confirm')).opacity).toBe(0);
    expect(screen.getByTestId('confirm-dialog-spinner').props.color).toBe(darkTokens.text.onInk);
  });

  it('shows the message and no spinner when not busy', () => {
    setup({ busyMessage: 'saving…' });
    expect(screen.getByTestId('confirm-dialog-message').props.children).toBe('everyone sees it as settled');
    expect(screen.queryByTestId('confirm-dialog-spinner')).toBeNull();
    // Undefined, not 1: the hidden style is left out altogether when idle.
    expect(style(screen.getByText('confirm')).opacity).toBeUndefined();
  });

  it.each([
    ['light', false, lightTokens.text.primary],
    ['light', true, lightTokens.accent.coral],
    ['dark', false, darkTokens.text.primary],
    ['dark', true, darkTokens.accent.coral],
  ] as const)('in %s, destructive %p, fills confirm with %s', (scheme, destructive, fill) => {
    // The scheme is set before mounting, so the first render already takes its colours from it.
    // The fill varies with `destructive`, while the label keeps the same ink in both cases.
    act(() => setAppearancePreference(scheme));
    setup({ destructive });
    expect(style(screen.getByTestId('confirm-dialog-confirm')).backgroundColor).toBe(fill);
    const tokens = scheme === 'light' ? lightTokens : darkTokens;
    expect(style(screen.getByText('confirm')).color).toBe(tokens.text.onInk);
  });
});
