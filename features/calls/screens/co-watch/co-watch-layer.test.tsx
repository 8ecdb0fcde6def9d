import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lastWebView, postFromPage, resetWebViews } from '../../../../platform/web-view/testing';
import type { CallSnapshot, CoWatch } from '../../call-store/types';
import { watchTogetherOpener } from '../dock/watch-together-port';
import { CoWatchLayer } from './co-watch-layer';

/**
 * The mocked store functions push here when they are called, so the order of entries is the order
 * of the shared actions.
 */
const calls: string[] = [];
jest.mock('../../call-store', () => ({
  startCoWatch: (id: string) => calls.push(`startCoWatch:${id}`),
  updateCoWatch: (playing: boolean, pos: number) => calls.push(`updateCoWatch:${playing}:${pos}`),
}));

/**
 * Given as initial metrics so that the provider draws its children on the first render, without
 * waiting for a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const snapOf = (coWatch: CoWatch | null): Pick<CallSnapshot, 'coWatch' | 'status'> => ({ status: 'active', coWatch });
const view = (snap: Pick<CallSnapshot, 'coWatch' | 'status'>) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <CoWatchLayer snap={snap} />
  </SafeAreaProvider>
);

/** The page commands in the scripts the player ran, read back as the page would receive them. */
function commands(scripts: string[]): unknown[] {
  return scripts.map((script) => {
    let got: unknown = null;
    // Runs the script with a fake `window` as its parameter. `__cmd` receives a JSON string and
    // `__seek` a bare number, which is wrapped so the two can be told apart.
    new Function('window', script)({ __cmd: (json: string) => (got = JSON.parse(json)), __seek: (t: number) => (got = { seek: t }) });
    return got;
  });
}

beforeEach(() => {
  calls.length = 0;
  resetWebViews();
});

describe('the co-watch layer', () => {
  it('registers the dock’s opener while mounted; the entry starts a co-watch only with an id of the player’s form', () => {
    const { unmount } = render(view(snapOf(null)));
    const open = watchTogetherOpener();
    expect(open).not.toBeNull();
    act(() => open!());
    fireEvent.changeText(screen.getByTestId('co-watch-entry-input'), 'not a link');
    fireEvent.press(screen.getByTestId('co-watch-entry-start'));
    expect(calls).toEqual([]);
    fireEvent.changeText(screen.getByTestId('co-watch-entry-input'), 'https://www.example.test/watch?v=dQw4w9WgXcQ&t=3');
    fireEvent.press(screen.getByTestId('co-watch-entry-start'));
    expect(calls).toEqual(['startCoWatch:dQw4w9WgXcQ']);
    unmount();
    // Unmounting runs the cleanup returned by the layer's effect, which takes the opener away
    // again.
    expect(watchTogetherOpener()).toBeNull();
  });

  it('plays another member’s changes in the page, keeps the user’s own, and shares the user’s actions', () => {
    const at = Date.now();
    const { rerender } = render(view(snapOf({ videoId: 'dQw4w9WgXcQ', playing: false, positionSec: 30, atMs: at, by: 'u2' })));
    const web = lastWebView()!;
    expect(web.props.html).toContain('/embed/dQw4w9WgXcQ?');
    expect(screen.getByTestId('co-watch-loading')).toBeTruthy();
    act(() => postFromPage(web, JSON.stringify({ e: 'ready', dur: 120, title: 'Lake day' })));
    expect(screen.queryByTestId('co-watch-loading')).toBeNull();
    expect(screen.getByText('Lake day')).toBeTruthy();
    expect(screen.getByTestId('co-watch-total').props.children).toBe('2:00');
    // The state is paused, so the position sent is exactly the shared 30, however long the render
    // took.
    expect(commands(web.injected)).toEqual([{ pos: 30, play: false }]);

    rerender(view(snapOf({ videoId: 'dQw4w9WgXcQ', playing: false, positionSec: 75, atMs: at, by: 'u2' })));
    // The user's own state is remembered without being applied, so no third command appears. The
    // view still stands paused at 75, which is why the skip below goes to 85 with playing false
    // and not to 90 with playing true.
    rerender(view(snapOf({ videoId: 'dQw4w9WgXcQ', playing: true, positionSec: 80, atMs: at, by: 'self' })));
    expect(commands(web.injected)).toEqual([
      { pos: 30, play: false },
      { pos: 75, play: false },
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Forward 10 seconds' }));
    expect(commands(web.injected).slice(-1)).toEqual([{ seek: 85 }]);
    expect(calls).toEqual(['updateCoWatch:false:85']);
  });

  it('a new video id gets a new page', () => {
    const { rerender } = render(view(snapOf({ videoId: 'dQw4w9WgXcQ', playing: true, positionSec: 0, atMs: Date.now(), by: 'u2' })));
    const first = lastWebView()!;
    rerender(view(snapOf({ videoId: 'abcdefghijk', playing: true, positionSec: 0, atMs: Date.now(), by: 'u2' })));
    const second = lastWebView()!;
    // The layer keys the player by video id, so React unmounts the first page and mounts another
    // instead of updating it.
    expect(second).not.toBe(first);
    expect(first.mounted).toBe(false);
    expect(second.props.html).toContain('/embed/abcdefghijk?');
  });
});
