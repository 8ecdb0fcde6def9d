/*
 * Drives the suggestion strip, its debounced lookup and the on/off setting through rendered
 * components, with lookups answered by a local GIF service that runs for the whole file. The tests
 * read both ends: what the strip draws, and which searches and shares reached the service. Tests
 * that render the strip run on a fake clock and call settle, which first lets the debounce fire
 * and then waits for the real answers. The setting tests use real timers and the async store
 * instead.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { startGifServiceForApp, type AppGifService } from '../../../backend-double/gif-service/testing';
import { asyncStore } from '../../../platform/kv-async';
import { isShown } from '../../../test-support/wait';
import { advanceRendered } from '../../../test-support/wait-rendered';
import { GifSuggestionStrip, STRIP_LINGER_MS, stripTileWidth } from './gif-suggestion-strip';
import * as klipy from './klipy-client';
import {
  clearGifSuggestionCacheForTests,
  gifSuggestionInput,
  gifSuggestionCacheKeysForTests,
  GIF_SUGGESTIONS_SETTING_KEY,
  GIF_SUGGEST_DEBOUNCE_MS,
  gifSuggestionsEnabled,
  resetGifSuggestionsSettingForTests,
  setGifSuggestionsEnabled,
  useGifSuggestionsEnabled,
} from './gif-suggestions';

let service: AppGifService;

// making the stand-in's files takes a while on a busy machine: the first run of a fresh machine
// encodes them (the runs after read them back); that start alone keeps the longer limit
beforeAll(async () => {
  service = await startGifServiceForApp();
}, 90000);
afterAll(async () => {
  await service.stopForApp();
});
let lookups: jest.SpyInstance;
// The suggestion cache lives at module level, so without this clearing a word looked up by an
// earlier test would be answered from memory and its search would be missing from the service's
// requests.
beforeEach(() => {
  service.clear();
  clearGifSuggestionCacheForTests();
  // The spy still calls the real search; it is there to keep each returned promise so that settle
  // can wait on it.
  lookups = jest.spyOn(klipy, 'searchGifSuggestions');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const searches = () => service.requests.filter((r) => r.path === '/api/v1/***/gifs/search').map((r) => r.query.q);

function Strip(props: { query: string; enabled?: boolean; onPick?: jest.Mock; onDismiss?: jest.Mock; onDisable?: jest.Mock }) {
  return <GifSuggestionStrip query={props.query} enabled={props.enabled ?? true} onPick={props.onPick ?? jest.fn()} onDismiss={props.onDismiss ?? jest.fn()} onDisable={props.onDisable ?? jest.fn()} />;
}

/**
 * The debounce and the strip's linger run on a fake clock, moved on `ms` here; the lookups it
 * starts run on real sockets, and every lookup asked for so far has its answer drawn before this ends.
 */
async function settle(ms = GIF_SUGGEST_DEBOUNCE_MS) {
  // The clock has to move first: a lookup starts only when its debounce timer fires, and before
  // that the spy has no promise to wait for. allSettled lets a rejected lookup end the wait
  // without failing the helper.
  await advanceRendered(ms);
  await act(async () => {
    await Promise.allSettled(lookups.mock.results.map((result) => result.value));
  });
}

describe('GIF suggestions', () => {
  // These three stay real because the socket traffic and promise callbacks behind a lookup depend
  // on them; faked, an answer would never arrive while the test awaits it.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));

  // Lookups need a trimmed length of 2 to 30: one letter is too short, 31 are too many, and three
  // spaces trim to length 0. The 1000 ms wait goes well past the 400 ms debounce, so a wrongly
  // started timer would show up.
  it.each([['c'], ['x'.repeat(31)], ['   ']])('a query of %j shows no strip and asks nothing', async (query) => {
    render(<Strip query={query} />);
    await settle(1000);
    expect(screen.queryByTestId('gif-suggestion-strip')).toBeNull();
    expect(searches()).toEqual([]);
  });

  it('asks once for the text as it stands 400 ms after the last keystroke, cut to 10', async () => {
    const view = render(<Strip query="c" />);
    // "ca" starts a timer that "cat" cancels. "cat " and "Cat" both normalise to the key "cat", so
    // the effect does not run again and the timer started for "cat" is the one that fires.
    for (const text of ['ca', 'cat', 'cat ', 'Cat']) view.rerender(<Strip query={text} />);
    await settle();
    await waitFor(() => expect(screen.queryAllByLabelText(/^send GIF/).length).toBe(10));
    expect(searches()).toEqual(['cat']);
    expect(screen.getAllByLabelText(/^send GIF/)[0].props.accessibilityLabel).toBe('send GIF: cat 0');
  });

  it('shares one cache entry for "Cat " and "cat", caches an empty answer, and keeps the last list while a new key is pending', async () => {
    const view = render(<Strip query="Cat " />);
    await settle();
    await screen.findByTestId('gif-suggestion-gifs-0');
    view.rerender(<Strip query="zebra" />);
    // pending: the cat suggestions stay
    expect(screen.getByTestId('gif-suggestion-gifs-0')).toBeTruthy();
    await settle();
    await waitFor(() => expect(isShown(screen.queryByTestId('gif-suggestion-gifs-0'))).toBe(false));
    // Once the empty answer closes the strip, its old list stays drawn for the closing animation;
    // only the linger timer empties it and lets the strip render null.
    await settle(STRIP_LINGER_MS);
    expect(screen.queryByTestId('gif-suggestion-strip')).toBeNull();
    // A cached key is shown in the same render, so no settle is needed before the check.
    view.rerender(<Strip query="cat" />);
    expect(screen.getByTestId('gif-suggestion-gifs-0')).toBeTruthy();
    // The empty list stored for "zebra" counts as a hit, since only undefined is a miss, so no
    // third search is sent.
    view.rerender(<Strip query=" ZEBRA" />);
    await settle();
    expect(searches()).toEqual(['cat', 'zebra']);
    // Keys run from least to most recently used. Returning to "cat" made the order zebra, cat; the
    // second "zebra" moved it back to the end.
    expect(gifSuggestionCacheKeysForTests()).toEqual(['cat', 'zebra']);
  });

  it('a failed lookup leaves the previous suggestions and is asked again next time', async () => {
    const view = render(<Strip query="dog" />);
    await settle();
    await screen.findByTestId('gif-suggestion-gifs-1');
    service.fault({ kind: 'status', status: 500 });
    view.rerender(<Strip query="love" />);
    await settle();
    await waitFor(() => expect(searches()).toEqual(['dog', 'love']));
    await settle(0);
    expect(screen.getByTestId('gif-suggestion-gifs-1')).toBeTruthy();
    // The effect runs again only when the key changes, so the query leaves "love" and comes back.
    // "dog" is cached and adds no search; "love" was not cached after the failure and is asked
    // again.
    view.rerender(<Strip query="dog" />);
    view.rerender(<Strip query="love" />);
    await settle();
    await waitFor(() => expect(searches()).toEqual(['dog', 'love', 'love']));
  });

  it('switched off, it shows nothing and asks nothing', async () => {
    render(<Strip query="cat" enabled={false} />);
    await settle();
    expect(searches()).toEqual([]);
    expect(screen.queryByTestId('gif-suggestion-strip')).toBeNull();
  });
});

describe('the strip', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));

  it('sends one GIF for two quick taps, with its share signal, and again only after the query changes', async () => {
    const onPick = jest.fn();
    const view = render(<Strip query="wave" onPick={onPick} />);
    await settle();
    const first = await screen.findByTestId('gif-suggestion-gifs-4');
    fireEvent.press(first);
    fireEvent.press(screen.getByTestId('gif-suggestion-gifs-16'));
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onPick.mock.calls[0][0]).toMatchObject({ slug: 'gifs-4' });
    await waitFor(() => expect(service.shares).toEqual([{ contentType: 'gifs', slug: 'gifs-4' }]));
    // The trailing space changes the raw query, which resets the one-pick mark, but not the cache
    // key, so the same tiles stay and can be pressed without waiting.
    view.rerender(<Strip query="wave " onPick={onPick} />);
    fireEvent.press(screen.getByTestId('gif-suggestion-gifs-16'));
    expect(onPick).toHaveBeenCalledTimes(2);
  });

  it('hides for now on a tap of its close button, and turns suggestions off on a long press', async () => {
    const onDismiss = jest.fn();
    const onDisable = jest.fn();
    render(<Strip query="party" onDismiss={onDismiss} onDisable={onDisable} />);
    await settle();
    const close = await screen.findByTestId('gif-suggestion-dismiss');
    expect(close.props.accessibilityHint).toBe('Long-press to turn GIF suggestions off');
    fireEvent.press(close);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // fireEvent calls the handler directly, so the 350 ms hold itself is not exercised here.
    fireEvent(close, 'longPress');
    expect(onDisable).toHaveBeenCalledTimes(1);
  });

  // At height 64: ratio 2 gives 128, cut to 112; ratio 1 gives 64; ratio 0.5 gives 32, raised to
  // 56; a zero width falls back to 1.3125, giving 84.
  it.each([
    [{ width: 200, height: 100 }, 112],
    [{ width: 100, height: 100 }, 64],
    [{ width: 50, height: 100 }, 56],
    [{ width: 0, height: 100 }, 84],
  ])('sizes a tile %j to %d wide', (size, width) => {
    expect(stripTileWidth(size)).toBe(width);
  });
});

describe('the setting', () => {
  function Reader() {
    return <Text testID="setting">{useGifSuggestionsEnabled() ? 'on' : 'off'}</Text>;
  }

  beforeEach(async () => {
    jest.useRealTimers();
    resetGifSuggestionsSettingForTests();
    await asyncStore.removeItem(GIF_SUGGESTIONS_SETTING_KEY);
  });

  it('starts off, restores "1" from storage for the first reader, and stores every change', async () => {
    expect(gifSuggestionsEnabled()).toBe(false);
    // The value must be stored before Reader mounts, because mounting triggers the single restore;
    // the plain getter above does not.
    await asyncStore.setItem(GIF_SUGGESTIONS_SETTING_KEY, '1');
    render(<Reader />);
    await waitFor(() => expect(screen.getByTestId('setting').props.children).toBe('on'));
    act(() => setGifSuggestionsEnabled(false));
    expect(screen.getByTestId('setting').props.children).toBe('off');
    await waitFor(async () => expect(await asyncStore.getItem(GIF_SUGGESTIONS_SETTING_KEY)).toBe('0'));
  });

  it('stays off at the next start after it was turned off', async () => {
    // Turning it on first matters: setting the value it already has returns early, and no "0"
    // would be written.
    setGifSuggestionsEnabled(true);
    setGifSuggestionsEnabled(false);
    await waitFor(async () => expect(await asyncStore.getItem(GIF_SUGGESTIONS_SETTING_KEY)).toBe('0'));
    resetGifSuggestionsSettingForTests();
    render(<Reader />);
    // the restore's read of the store comes before a read of the test's own
    await act(async () => {
      await asyncStore.getItem(GIF_SUGGESTIONS_SETTING_KEY);
    });
    expect(screen.getByTestId('setting').props.children).toBe('off');
  });
});

describe('the strip inputs from the composer', () => {
  // The first row is the one enabled case; every other row changes a single condition. The query
  // comes back trimmed even when disabled.
  it.each([
    [{ draft: ' cat ', gifSuggestDismissed: false, editing: false, settingOn: true }, { query: 'cat', enabled: true }],
    [{ draft: 'cat', gifSuggestDismissed: true, editing: false, settingOn: true }, { query: 'cat', enabled: false }],
    [{ draft: 'cat', gifSuggestDismissed: false, editing: true, settingOn: true }, { query: 'cat', enabled: false }],
    [{ draft: 'cat', gifSuggestDismissed: false, editing: false, settingOn: false }, { query: 'cat', enabled: false }],
    [{ draft: 'see https://x.y', gifSuggestDismissed: false, editing: false, settingOn: true }, { query: 'see https://x.y', enabled: false }],
  ])('%j gives %j', (input, expected) => {
    expect(gifSuggestionInput(input)).toEqual(expected);
  });
});
