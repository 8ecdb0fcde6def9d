/*
 * Renders the selection bar and dock on their own and checks what a user or screen reader meets:
 * labels, badges, disabled and busy states, dimming and padding. The dock tests share one helper
 * that supplies working defaults and records which handlers fired. Presses on disabled buttons are
 * made on purpose, to prove that they reach no handler.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { spacing } from '../../../../ui/tokens';
import { SelectionBar, SelectionDock, type SelectionDockProps } from './selection-dock';

/**
 * Overrides are spread last, so a test names only the props it cares about. The returned array is
 * the one the handlers push to, so it can be read after later presses.
 */
function dock(over: Partial<SelectionDockProps> = {}) {
  const calls: string[] = [];
  render(
    <SelectionDock
      forwardCount={2}
      saveCount={1}
      bookmarkCount={2}
      canCopy
      canDelete
      bottomInset={0}
      onForward={() => calls.push('forward')}
      onSave={() => calls.push('save')}
      onBookmark={() => calls.push('bookmark')}
      onCopy={() => calls.push('copy')}
      onDelete={() => calls.push('delete')}
      {...over}
    />,
  );
  return calls;
}

/**
 * Flattened because a style prop may be a nested array, in which a single value could not be read
 * directly.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
const stateOf = (testID: string) => screen.getByTestId(testID).props.accessibilityState;

describe('the selection bar', () => {
  // The two rows sit on either side of the cap: 29 reads plainly, and 30 adds the 'max' note.
  it.each([
    [29, '29 selected'],
    [30, '30 selected · max'],
  ])('reads %i as "%s", and both of its buttons end the selection', (count, label) => {
    let ended = 0;
    render(<SelectionBar count={count} onCancel={() => (ended += 1)} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByTestId('selection-bar').props.accessibilityLabel).toBe(label);
    fireEvent.press(screen.getByLabelText('cancel selection'));
    fireEvent.press(screen.getByLabelText('clear selection'));
    expect(ended).toBe(2);
  });
});

describe('the selection dock', () => {
  // The badge shows only for a partial forward, when some messages can go and some are skipped.
  // With 3 and 2 it reads '3'; with none skipped or none forwardable there is no badge, and only
  // the latter disables the button.
  it.each([
    ['every message forwardable', 5, 0, null, 'forward selected', false],
    ['three of five forwardable', 3, 2, '3', 'forward 3 eligible', false],
    ['none forwardable, some skipped', 0, 2, null, 'forward selected', true],
  ])('%s', (_case, forwardCount, forwardSkippedCount, badge, label, disabled) => {
    const calls = dock({ forwardCount, forwardSkippedCount });
    const badgeView = screen.queryByTestId('selection-dock-forward-badge');
    if (badge) expect(within(badgeView!).getByText(badge)).toBeTruthy();
    else expect(badgeView).toBeNull();
    expect(screen.getByTestId('selection-dock-forward').props.accessibilityLabel).toBe(label);
    expect(stateOf('selection-dock-forward').disabled).toBe(disabled);
    fireEvent.press(screen.getByTestId('selection-dock-forward'));
    expect(calls).toEqual(disabled ? [] : ['forward']);
  });

  it('while saving shows the progress on a save button that is disabled and busy but not dimmed', () => {
    const calls = dock({ savingProgress: { done: 2, total: 5 } });
    expect(screen.getByText('2/5')).toBeTruthy();
    expect(screen.getByTestId('selection-dock-save').props.accessibilityLabel).toBe('saving 2 of 5');
    expect(stateOf('selection-dock-save')).toMatchObject({ disabled: true, busy: true });
    // Dimming marks a button with nothing to do, so a running save stays at full strength although
    // it is disabled.
    expect(styleOf('selection-dock-save').opacity).toBeUndefined();
    fireEvent.press(screen.getByTestId('selection-dock-save'));
    // the other buttons keep their own enablement
    fireEvent.press(screen.getByTestId('selection-dock-copy'));
    expect(calls).toEqual(['copy']);
  });

  it('with nothing to save and no save running, save is dimmed, disabled and reads "save"', () => {
    const calls = dock({ saveCount: 0, canDelete: false });
    expect(screen.getByText('save')).toBeTruthy();
    expect(screen.getByTestId('selection-dock-save').props.accessibilityLabel).toBe('save selected media to photos');
    expect(stateOf('selection-dock-save')).toMatchObject({ disabled: true, busy: false });
    expect(styleOf('selection-dock-save').opacity).toBe(0.55);
    expect(styleOf('selection-dock-delete').opacity).toBe(0.55);
    fireEvent.press(screen.getByTestId('selection-dock-save'));
    fireEvent.press(screen.getByTestId('selection-dock-delete'));
    fireEvent.press(screen.getByTestId('selection-dock-bookmark'));
    // Three buttons were pressed but only bookmark was enabled, so it alone is recorded.
    expect(calls).toEqual(['bookmark']);
  });

  // A usable inset of 40 is taken as it is. Negative, NaN and infinite insets fall back to the
  // small spacing, so the padding stays a valid number.
  it.each([
    [40, 40],
    [-3, spacing.sm],
    [Number.NaN, spacing.sm],
    [Number.POSITIVE_INFINITY, spacing.sm],
  ])('a bottom inset of %s pads the dock by %s', (inset, padding) => {
    dock({ bottomInset: inset });
    expect(styleOf('selection-dock').paddingBottom).toBe(padding);
  });
});
