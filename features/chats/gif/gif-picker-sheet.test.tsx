/*
 * Renders the GIF picker sheet and uses it as a user would, against a GIF service started once for
 * all tests. Requests recorded by the service show what was searched, and the test ids of tiles
 * and state views show what is on screen. Two further groups check the column layout and tile ids
 * as plain functions, and the suggestion switch through its stored setting. The service and the
 * trending cache are cleared before each test, so every sheet opens without cached trending items.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startGifServiceForApp, type AppGifService } from '../../../backend-double/gif-service/testing';
import { GifPickerSheet, GIF_SEARCH_DEBOUNCE_MS, masonryColumns } from './gif-picker-sheet';
import { gifSuggestionsEnabled, resetGifSuggestionsSettingForTests } from './gif-suggestions';
import { clearTrendingCacheForTest, type GifItem } from './klipy-client';
import { gifTileTestId } from './masonry-tile';

let service: AppGifService;

// making the stand-in's files takes a while on a busy machine: the first run of a fresh machine
// encodes them (the runs after read them back); that start alone keeps the longer limit
beforeAll(async () => {
  service = await startGifServiceForApp();
}, 90000);
afterAll(async () => {
  await service.stopForApp();
});
beforeEach(() => {
  service.clear();
  clearTrendingCacheForTest();
});

/**
 * A square 200 by 200 GIF without a slug; a test overrides just the fields it is about.
 */
const item = (patch: Partial<GifItem>): GifItem => ({ url: 'https://x/a.gif', sizeBytes: null, blurPreview: null, previewUrl: 'https://x/a.gif', width: 200, height: 200, title: '', slug: null, contentType: 'gifs', ...patch });

describe('the GIF picker sheet', () => {
  it('opens on trending GIFs with categories, and a tap hands the item on', async () => {
    const onPick = jest.fn();
    render(<GifPickerSheet visible onClose={() => undefined} onPick={onPick} />);
    // Checked right after render, before any answer can arrive, so this is the state set by the
    // load the sheet starts on opening.
    expect(screen.getByTestId('gif-picker-loading')).toBeTruthy();
    await screen.findByTestId('gif-picker-item-gifs-0');
    // the grid that replaced the loading state fades in
    expect(screen.getByTestId('gif-picker-grid-fade').props.entering).toBeDefined();
    await screen.findByTestId('gif-picker-category-happy');
    const tile = screen.getByTestId('gif-picker-item-gifs-1');
    expect(tile.props.accessibilityLabel).toBe('dog cat 1');
    expect(tile.props.accessibilityHint).toBe('Tap to send');
    fireEvent.press(tile);
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ slug: 'gifs-1', contentType: 'gifs', url: `${service.origin}/files/t1-md.webp` }));
    // No tile id may contain "ad" after the prefix.
    expect(screen.queryByTestId(/gif-picker-item-.*ad/)).toBeNull();
  });

  it('searches 300 ms after typing stops, switches tabs, and a category stands in for the query', async () => {
    render(<GifPickerSheet visible onClose={() => undefined} onPick={() => undefined} />);
    await screen.findByTestId('gif-picker-item-gifs-0');
    // Faked only after the first page has arrived, because waiting for a real answer needs real
    // timers. The excluded functions keep promises and callbacks running while setTimeout is under
    // control.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The second change comes before the first one's timer has run out and cancels it, so "p"
      // alone must never be searched.
      fireEvent.changeText(screen.getByTestId('gif-picker-search'), 'p');
      fireEvent.changeText(screen.getByTestId('gif-picker-search'), 'party');
      // With a delay of 300 ms this stops at 299, where no search may have been sent; the single
      // millisecond below completes the wait.
      act(() => jest.advanceTimersByTime(GIF_SEARCH_DEBOUNCE_MS - 1));
      expect(service.requests.filter((r) => r.path.endsWith('/search'))).toHaveLength(0);
      act(() => jest.advanceTimersByTime(1));
    } finally {
      // Real time is needed again before the answer is awaited, and finally restores it even if an
      // expectation above fails.
      jest.useRealTimers();
    }
    await waitFor(() => expect(service.requests.filter((r) => r.path.endsWith('/search')).map((r) => r.query.q)).toEqual(['party']), { timeout: 5000 });
    await screen.findByTestId('gif-picker-item-gifs-3', {}, { timeout: 5000 });
    // Tile 0 of the trending page is gone, which shows that the result replaced the list instead
    // of being added to it.
    expect(screen.queryByTestId('gif-picker-item-gifs-0')).toBeNull();
    // The typed text survives a change of tab, so this loads the same search among the stickers,
    // without the typing delay.
    fireEvent.press(screen.getByTestId('gif-picker-tab-stickers'));
    await screen.findByTestId('gif-picker-item-stickers-3');
    // Clearing brings the field back to empty, which loads at once. The category pressed next then
    // supplies the search text.
    fireEvent.press(screen.getByTestId('gif-picker-clear'));
    await screen.findByTestId('gif-picker-category-love');
    fireEvent.press(screen.getByTestId('gif-picker-category-love'));
    await waitFor(() => expect(service.requests.some((r) => r.path === '/api/v1/***/stickers/search' && r.query.q === 'love')).toBe(true));
  });

  it('shows the failure copy of a 429 with a retry that loads again', async () => {
    // The pattern aims the failure at the trending request and not at the other requests the sheet
    // makes on opening.
    service.fault({ kind: 'status', status: 429, match: /trending/ });
    render(<GifPickerSheet visible onClose={() => undefined} onPick={() => undefined} />);
    expect(await screen.findByText('couldn’t load GIFs · too many tries, give it a minute')).toBeTruthy();
    // The retry goes through without another fault being set, and the tile can appear only if the
    // error view has given way to the grid.
    fireEvent.press(screen.getByTestId('gif-picker-retry'));
    await screen.findByTestId('gif-picker-item-gifs-0');
  });

  it('shows the empty state for a search with no results', async () => {
    render(<GifPickerSheet visible onClose={() => undefined} onPick={() => undefined} />);
    await screen.findByTestId('gif-picker-item-gifs-0');
    fireEvent.press(screen.getByTestId('gif-picker-tab-clips'));
    await screen.findByTestId('gif-picker-item-clips-0');
    // The wait for the empty view has to cover the typing delay as well as the request.
    fireEvent.changeText(screen.getByTestId('gif-picker-search'), 'zebra');
    await screen.findByTestId('gif-picker-empty', {}, { timeout: 3000 });
  });
});

describe('grid parts', () => {
  // With cells 100 wide, 100x300 has ratio 3, capped at 1.8, so 180. 200x100 has 0.5, raised to
  // 0.55, so 55 in the second column. 0x0 counts as square, so 100, again in the second. 100x10 is
  // raised to 55, and the second column, at 155 plus two gaps, is still the shorter.
  it('puts each tile in the shortest column, heights from the aspect within bounds', () => {
    const columns = masonryColumns([item({ width: 100, height: 300 }), item({ width: 200, height: 100 }), item({ width: 0, height: 0 }), item({ width: 100, height: 10 })], 2, 100);
    expect(columns.map((c) => c.items.map((t) => t.height))).toEqual([[180], [55, 100, 55]]);
  });

  // The query has to go because a signature in it would otherwise become part of the id.
  it('names a tile by its slug, else by the file name without its query', () => {
    expect(gifTileTestId(item({ slug: 'gifs-4' }))).toBe('gif-picker-item-gifs-4');
    expect(gifTileTestId(item({ url: 'https://x/files/t1-md.gif?sig=abc' }))).toBe('gif-picker-item-t1-md.gif');
  });
});

describe('the suggestion switch in the sheet', () => {
  it('turns GIF suggestions on and off', async () => {
    // The setting lives outside the component, so it is reset here to make the outcome independent
    // of earlier tests.
    resetGifSuggestionsSettingForTests();
    render(<GifPickerSheet visible onClose={() => undefined} onPick={() => undefined} />);
    await screen.findByTestId('gif-picker-item-gifs-0');
    fireEvent(screen.getByTestId('gif-suggestions-switch'), 'valueChange', true);
    expect(gifSuggestionsEnabled()).toBe(true);
    fireEvent(screen.getByTestId('gif-suggestions-switch'), 'valueChange', false);
    // Read from the setting and not from the switch, which proves that the change left the
    // component.
    expect(gifSuggestionsEnabled()).toBe(false);
  });
});
