/*
 * Mounts the emoji picker inside a safe area of known size and drives it through presses, typing
 * and simulated keyboard and back-button events. `mount` returns a list that both callbacks write
 * to, so a test can check the order of closing and selecting as well as their number. The picker
 * stays visible after it asks to close, because nothing here changes `visible`. Timers are faked,
 * since a choice is delivered after a delay, and recents, keyboard and back button are reset
 * before each test because they live outside the component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { backButtonControls } from '../../platform/back-button/testing';
import { keyboardControls } from '../../platform/keyboard/testing';
import { darkTokens, setAppearancePreference } from '../tokens';
import { EmojiPicker, NO_MATCH_TEXT, type EmojiPickerProps } from './emoji-picker';
import { clearRecentReactions, recordRecentReaction } from './recent-reactions';

// the colours below are the dark set's
beforeAll(() => setAppearancePreference('dark'));
afterAll(() => setAppearancePreference('system'));
/**
 * Given as initial metrics, so the provider can render its children without waiting for a native
 * measurement. The insets of 47 and 34 feed the heights expected below.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

function mount(extra: Partial<EmojiPickerProps> = {}) {
  const heard: string[] = [];
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <EmojiPicker
        visible
        mode="reaction"
        title="pick a reaction"
        onSelect={(emoji) => heard.push(`select ${emoji}`)}
        onClose={() => heard.push('close')}
        {...extra}
      />
    </SafeAreaProvider>,
  );
  return heard;
}

/**
 * Merges nested style arrays into one object, dropping null and false entries; later entries win,
 * as they do in React Native.
 */
function flat(style: unknown): Record<string, unknown> {
  return Object.assign({}, ...[style].flat(4).filter(Boolean));
}

beforeEach(() => {
  jest.useFakeTimers();
  clearRecentReactions();
  keyboardControls.reset();
  backButtonControls.reset();
});

afterEach(() => jest.useRealTimers());

describe('emoji picker', () => {
  it('shows the title, chips, recent reactions and the first category, the newest reaction outlined', () => {
    recordRecentReaction('🔥');
    // Recorded last, so it is the newest and becomes the selected emoji in reaction mode, where
    // `value` plays no part.
    recordRecentReaction('😂');
    mount();
    expect(screen.getByText('pick a reaction')).toBeTruthy();
    expect(screen.getByText('RECENT')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'smileys' }).props.accessibilityState).toMatchObject({ selected: true });
    const cell = screen.getByTestId('emoji-cell-😂');
    expect(cell.props.accessibilityState).toMatchObject({ selected: true });
    // Six hex digits matter because the chosen cell's background is built by adding two alpha
    // digits to the same colour.
    expect(flat(cell.props.style)).toMatchObject({ borderColor: expect.stringMatching(/^#[0-9a-f]{6}$/i) });
    expect(screen.getByTestId('emoji-cell-😀').props.accessibilityState).toMatchObject({ selected: false });
  });

  it('closes first and hands the choice over once the sheet is gone, once only', () => {
    const heard = mount();
    fireEvent.press(screen.getByTestId('emoji-cell-😀'));
    // The sheet is still mounted here, so this second press does reach the picker, which drops it
    // because a choice has already been made.
    fireEvent.press(screen.getByTestId('emoji-cell-😃'));
    expect(heard).toEqual(['close']);
    act(() => jest.runAllTimers());
    expect(heard).toEqual(['close', 'select 😀']);
  });

  it('searches the catalogue, shows an empty state, and offers a typed emoji as it is', () => {
    const heard = mount();
    fireEvent.changeText(screen.getByTestId('emoji-picker-search'), 'pizza');
    expect(screen.getByTestId('emoji-cell-🍕')).toBeTruthy();
    expect(screen.queryByText('RECENT')).toBeNull();
    fireEvent.changeText(screen.getByTestId('emoji-picker-search'), 'qqzzxx');
    expect(screen.getByText(NO_MATCH_TEXT)).toBeTruthy();
    // Letters that match nothing get the empty state alone; the free-form row needs the typed text
    // to be a single emoji.
    expect(screen.queryByTestId('emoji-picker-free-form')).toBeNull();
    // a skin-toned hand has no catalogue row of its own but is one emoji
    fireEvent.changeText(screen.getByTestId('emoji-picker-search'), '👋🏽');
    fireEvent.press(screen.getByTestId('emoji-picker-free-form'));
    act(() => jest.runAllTimers());
    expect(heard).toEqual(['close', 'select 👋🏽']);
  });

  it('clears the search and switches category from the chips', () => {
    mount({ mode: 'pick', value: '🇮🇳' });
    fireEvent.changeText(screen.getByTestId('emoji-picker-search'), 'cat');
    fireEvent.press(screen.getByTestId('emoji-picker-clear'));
    expect(screen.getByTestId('emoji-picker-search').props.value).toBe('');
    // The grid holds one category at a time, so the flag passed as `value` has no cell to check
    // until its chip is pressed.
    fireEvent.press(screen.getByTestId('emoji-chip-flags'));
    expect(screen.getByRole('button', { name: 'flags' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('emoji-cell-🇮🇳').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('rides above the keyboard; back dismisses the keyboard first, then closes; the scrim closes', () => {
    const heard = mount();
    act(() => keyboardControls.show(300));
    // 300 of keyboard plus the bottom inset of 34.
    expect(screen.getByTestId('sheet-lift-space').props.style.height).toBe(334);
    // While lifted, the sheet pads by the plain medium spacing; the bottom inset is already part
    // of the lift.
    expect(flat(screen.getByTestId('emoji-picker').props.style).paddingBottom).toBe(16);
    backButtonControls.press();
    expect(keyboardControls.dismissCalls()).toBe(1);
    expect(heard).toEqual([]);
    act(() => keyboardControls.hide());
    backButtonControls.press();
    fireEvent.press(screen.getByTestId('emoji-picker-scrim'));
    // One close from the second back press and one from the scrim; the first back press went to
    // the keyboard.
    expect(heard).toEqual(['close', 'close']);
  });

  it('dims behind the sheet with the overlay colour and keeps the sheet within 85 % of the screen', () => {
    mount();
    const height = Dimensions.get('window').height;
    expect(flat(screen.getByTestId('emoji-picker-dim').props.style).backgroundColor).toBe(darkTokens.bg.overlay);
    // The first term is the smaller for windows taller than 420, where 15 % of the height exceeds
    // the 63 kept free at the top.
    expect(flat(screen.getByTestId('emoji-picker').props.style).maxHeight).toBe(Math.min(0.85 * height, height - 47 - 16));
  });
});
