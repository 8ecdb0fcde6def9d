/**
 * The profile sheets as the user meets them: the preview without handles, the edit sheet's
 * draft and discard question, and the ways-to-pay fold that keeps an invalid folded handle
 * blocking the save.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { alertControls } from '../../../platform/alerts/testing';
import { avatarColor, personColorSeed } from '../../../ui/format/person-colors';
import { EditProfileSheet } from './edit-profile-sheet';
import { ProfilePreviewSheet } from './profile-preview-sheet';
import { WaysToPaySheet } from './ways-to-pay-sheet';

/**
 * The safe area provider holds back its children until it knows the insets, and no native side
 * measures them in a test. Fixed metrics let the sheets render at once.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const wrap = (node: ReactElement) => <SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>;

// The recorded alerts are shared between tests, and the checks on shown() below count from an
// empty list.
beforeEach(() => alertControls.reset());
// the icons' glyphs load after the first paint
afterEach(async () => {
  // Awaiting an empty async act lets pending promises settle, so late state updates land inside
  // act and not after the test has ended.
  await act(async () => undefined);
});

describe('the profile preview', () => {
  it('shows "you" for a blank name and no pill without handles; one UPI pill with one', () => {
    // The name is two spaces, not an empty string, so the test covers the trimming as well as the
    // fallback.
    const props = { visible: true, name: '  ', tagline: null, avatarUrl: null, onClose: () => undefined };
    const view = render(wrap(<ProfilePreviewSheet {...props} payHandles={{}} />));
    expect(screen.getByTestId('profile-preview-name')).toHaveTextContent('you');
    expect(screen.getByText('no bio added yet')).toBeTruthy();
    // The query form returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('profile-preview-pills')).toBeNull();
    // Rerendering the same tree shows that pills appear when a handle arrives in an open sheet.
    view.rerender(wrap(<ProfilePreviewSheet {...props} payHandles={{ upi: 'ana@okbank' }} />));
    // Only the start of the label is matched, which leaves the display form of the handle free to
    // change.
    expect(screen.getByLabelText(/^Copy UPI handle /)).toBeTruthy();
  });
});

describe('the own face in the sheets', () => {
  // an id whose colour is not the one the name alone would give
  const userId = ['u-1', 'u-2', 'u-3', 'u-4'].find((id) => avatarColor(personColorSeed('Ana', id)).bg !== avatarColor(personColorSeed('Ana')).bg)!;
  // the large faces are drawn as a gradient tile, the small as a plain one
  const background = () => StyleSheet.flatten((screen.queryByTestId('avatar-gradient') ?? screen.getByTestId('avatar')).props.style).backgroundColor;
  // Each case holds a function, so its sheet is created inside the test that renders it. Both
  // sheets must pass userId on to the avatar; one that dropped it would get the colour of the name
  // alone and fail.
  it.each([
    ['the preview', () => <ProfilePreviewSheet visible name="Ana" tagline={null} avatarUrl={null} userId={userId} payHandles={{}} onClose={() => undefined} />],
    ['the edit sheet', () => <EditProfileSheet visible name="Ana" tagline={null} avatarUrl={null} userId={userId} uploadingAvatar={false} onSave={() => undefined} onClose={() => undefined} onRequestChangeAvatar={() => undefined} />],
  ])('%s draws it in the colour every other screen gives the account', (_sheet, sheet) => {
    render(wrap(sheet()));
    expect(background()).toBe(avatarColor(personColorSeed('Ana', userId)).bg);
  });
});

describe('editing the profile', () => {
  it('turns a typed line break into a space, and asks before a changed draft is thrown away', () => {
    const onClose = jest.fn();
    const onSave = jest.fn();
    render(wrap(<EditProfileSheet visible name="Ana" tagline="hi" avatarUrl={null} uploadingAvatar={false} onSave={onSave} onClose={onClose} onRequestChangeAvatar={() => undefined} />));
    // The change event delivers the raw break, and the controlled field must come back with the
    // cleaned text.
    fireEvent.changeText(screen.getByTestId('edit-profile-bio'), 'two\nlines');
    expect(screen.getByTestId('edit-profile-bio').props.value).toBe('two lines');
    // 'two lines' has 3 + 1 + 5 = 9 characters: the replaced break still counts as one.
    expect(screen.getByTestId('edit-profile-counter')).toHaveTextContent('9/120');
    fireEvent.press(screen.getByLabelText('Cancel editing'));
    // The press must only raise the question; closing has to wait for the answer.
    expect(onClose).not.toHaveBeenCalled();
    expect(alertControls.shown()[0]).toMatchObject({ title: 'discard changes?', message: 'you have unsaved edits to your profile.' });
    alertControls.press('discard');
    // The mock does not change visible, so the sheet stays mounted with its draft, and the save
    // below can still be pressed.
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('edit-profile-save'));
    // The name was never touched and is still handed on, because a save always carries both
    // fields.
    expect(onSave).toHaveBeenCalledWith({ name: 'Ana', tagline: 'two lines' });
  });

  it.each([
    ['the deleted account’s label with a Cyrillic е', 'D\u0435leted user', 'that name looks like one the app keeps for itself · try another'],
    ['a name with an override left open', 'Ana \u202eB', 'that name has a text direction mark left open · take it out and try again'],
    ['a name with a right-to-left isolate left open', '\u2067Ana', 'that name has a text direction mark left open · take it out and try again'],
  ])('keeps %s in the field, says why and saves nothing', async (_case, typed, line) => {
    const onSave = jest.fn();
    render(wrap(<EditProfileSheet visible name="Ana" tagline="hi" avatarUrl={null} uploadingAvatar={false} onSave={onSave} onClose={() => undefined} onRequestChangeAvatar={() => undefined} />));
    fireEvent.changeText(screen.getByTestId('edit-profile-name'), typed);
    fireEvent.press(screen.getByTestId('edit-profile-save'));
    // The find form retries until the line appears, so the notice may arrive a moment after the
    // press.
    expect(await screen.findByText(line)).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();
    // These last checks prove that a refusal leaves the sheet open and the typed text unaltered,
    // invisible marks included.
    expect(screen.getByTestId('edit-profile-sheet')).toBeTruthy();
    expect(screen.getByTestId('edit-profile-name').props.value).toBe(typed);
  });

  it('reopens on the draft it was handed, which counts as unsaved', () => {
    const onClose = jest.fn();
    // Only the name differs from the saved profile, so 'Ana B' against 'Ana' is what makes the
    // draft unsaved. No key is pressed in this test.
    render(wrap(<EditProfileSheet visible name="Ana" tagline="hi" avatarUrl={null} uploadingAvatar={false} initialFocus="bio" initialDraft={{ name: 'Ana B', tagline: 'hi' }} onSave={() => undefined} onClose={onClose} onRequestChangeAvatar={() => undefined} />));
    expect(screen.getByTestId('edit-profile-name').props.value).toBe('Ana B');
    // This is the scrim's label, so closing by a tap outside is covered here, while the earlier
    // test uses the cancel control.
    fireEvent.press(screen.getByLabelText('Close edit profile'));
    expect(alertControls.shown()).toHaveLength(1);
  });
});

describe('ways to pay', () => {
  it('keeps an invalid folded handle blocking the save while the fold is closed', () => {
    // Installed before the render, so that timers started while the sheet mounts are under the
    // test's control.
    jest.useFakeTimers();
    const onSave = jest.fn();
    // Upi is the folded rail under test, and venmo holds a valid handle that must come through the
    // save unchanged.
    render(wrap(<WaysToPaySheet visible payHandles={{ venmo: 'ana_b' }} initialFocusRail="upi" onSave={onSave} onClose={() => undefined} />));
    // a focus on a folded rail opens the fold
    expect(screen.getByTestId('ways-to-pay-fold').props.accessibilityState).toEqual({ expanded: true });
    // Moves the fake clock on by 140 ms, inside act so that state updates caused by a timer are
    // applied before the next step.
    act(() => jest.advanceTimersByTime(140));
    fireEvent.changeText(screen.getByTestId('pay-field-upi'), 'not a vpa');
    fireEvent.press(screen.getByTestId('ways-to-pay-fold'));
    // The field is gone from the tree, so the disabled save checked next cannot depend on a
    // mounted field; the handle must still count after it is folded away.
    expect(screen.queryByTestId('pay-field-upi')).toBeNull();
    expect(screen.getByTestId('ways-to-pay-save').props.accessibilityState).toEqual(expect.objectContaining({ disabled: true }));
    fireEvent.press(screen.getByTestId('ways-to-pay-fold'));
    // An emptied field is valid and lifts the block, which the successful save below relies on.
    fireEvent.changeText(screen.getByTestId('pay-field-upi'), '');
    // the last primary field moves on to the folded rails while they show
    expect(screen.getByTestId('pay-field-paypal').props.returnKeyType).toBe('next');
    fireEvent.press(screen.getByTestId('ways-to-pay-save'));
    // The cleared handle is saved as null, not ''. Partial matching leaves the values of the other
    // rails open.
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ venmo: 'ana_b', upi: null }));
    // Fake timers outlast a test unless they are switched back, and would then reach the ones that
    // follow.
    jest.useRealTimers();
  });
});
