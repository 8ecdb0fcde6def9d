/*
 * Mounts single gallery rows by id and drives them with presses and typed text, checking what they
 * show and record. Each row is rendered beside the create sheet host, where its sheet can appear.
 * The sheet layer and the recent reactions outlive a render, so both are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../features/shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../features/shell/create-sheet-host-state';
import { clearRecentReactions, getRecentReactions } from '../ui';
import { CREATE_SHEET_SAMPLE, SHEET_GALLERY_ROWS } from './sheet-fixtures';

/**
 * Given up front because the provider draws no children until it has insets, and no native layout
 * reports them under jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const ALL = { includeHiddenElements: true };

function row(id: string) {
  const found = SHEET_GALLERY_ROWS.find((r) => r.id === id);
  // A renamed or removed row fails here with its id, before anything is rendered.
  if (!found) throw new Error(`no gallery row ${id}`);
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      {found.render()}
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
  clearRecentReactions();
});

afterEach(() => jest.useRealTimers());

describe('sheet gallery rows', () => {
  it('opens the live create sheet on the root layer, holds the post until there is text, and closes after it', () => {
    row('create-sheet-live');
    fireEvent.press(screen.getByTestId('gallery-open-create-sheet'));
    expect(screen.getByText(CREATE_SHEET_SAMPLE.title)).toBeTruthy();
    expect(screen.getByText(CREATE_SHEET_SAMPLE.reason)).toBeTruthy();
    // Non-blank text turns the row's empty flag off, which enables the primary button for the
    // press below.
    fireEvent.changeText(screen.getByTestId('gallery-create-input'), 'a lift to the trailhead');
    expect(screen.queryByText(CREATE_SHEET_SAMPLE.reason)).toBeNull();
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(screen.queryByText(CREATE_SHEET_SAMPLE.title)).toBeNull();
    expect(screen.getByTestId('gallery-create-posted').props.children).toBe('posted 1');
  });

  it('records the reaction picked in the picker as the newest recent one', () => {
    row('emoji-picker');
    fireEvent.press(screen.getByTestId('gallery-open-emoji'));
    fireEvent.press(screen.getByTestId('emoji-cell-😂'));
    // Runs what the picker left on timers, inside act so the resulting state updates land before
    // the checks.
    act(() => jest.runAllTimers());
    expect(screen.getByTestId('gallery-emoji-chosen', ALL).props.children).toBe('reacted 😂');
    // Compares the whole list, which holds only because it was emptied before the test.
    expect(getRecentReactions()).toEqual(['😂']);
    expect(screen.queryByTestId('emoji-picker')).toBeNull();
  });
});
