/*
 * Drives createFilterThumb with a fake image maker and clock, renders FilterCell in its label and
 * pill variants, and runs paintThroughMatrix on a real Skia surface. The thumbnail tests hold each
 * make call open on a gate and settle it by hand, so a photo change can land while a thumbnail is
 * still being made.
 */
import { act, render, screen } from '@testing-library/react-native';

import { loadSkia } from '../../media-canvas/skia/skia-loader';
import { filterMatrixFor } from '../model/color-grades';
import { createFilterThumb, FilterCell, paintThroughMatrix } from './filter-strip';

const mockDlog = jest.fn();
// jest.mock is hoisted above the imports, so the factory can run before mockDlog is assigned; the
// arrow reads it only when dlog is called.
jest.mock('../../../lib/debug-log', () => ({ ...jest.requireActual('../../../lib/debug-log'), dlog: (...args: unknown[]) => mockDlog(...args) }));

describe('the filter thumbnail', () => {
  const rig = (lowTier: boolean) => {
    let clock = 0;
    const shown: (string | null)[] = [];
    const released: string[] = [];
    const asked: [string, number][] = [];
    const gates: { resolve: (uri: string) => void; reject: (error: Error) => void; ms: number }[] = [];
    const thumbs = createFilterThumb({
      make: (uri, width) => {
        asked.push([uri, width]);
        return new Promise((resolve, reject) => gates.push({ resolve: (made) => resolve({ uri: made }), reject, ms: 0 }));
      },
      release: async (uri) => void released.push(uri),
      lowTier: () => lowTier,
      // Each reading moves the clock on by 1600, so the two readings around a make differ by 1600
      // ms, just over THUMB_SLOW_MS (1500).
      now: () => (clock += 1600),
      onThumb: (uri) => shown.push(uri),
      // Runs the job at once instead of queueing it in the editor's job lane, so a second make can
      // start while the first is pending.
      run: (job) => job(),
    });
    return { thumbs, shown, released, asked, gates };
  };

  it('is 220 wide, or 160 on a slow device, logs a slow one, and deletes the one before when the photo changes', async () => {
    mockDlog.mockClear();
    const { thumbs, shown, released, asked, gates } = rig(true);
    const first = thumbs.show('file:///a.jpg');
    await Promise.resolve();
    gates[0]!.resolve('file:///thumb-a.jpg');
    await first;
    expect(asked).toEqual([['file:///a.jpg', 160]]);
    expect(shown.at(-1)).toBe('file:///thumb-a.jpg');
    // 1600 ms passed on the stand-in clock
    expect(mockDlog).toHaveBeenCalledWith('warn', 'filter_thumb_fallback_slow', { ms: 1600, lowTier: true });
    // With no photo, show only drops the held thumbnail: it reports null and releases the file
    // without starting a job.
    await thumbs.show(null);
    expect(shown.at(-1)).toBeNull();
    expect(released).toEqual(['file:///thumb-a.jpg']);
  });

  it('deletes a thumbnail made for a photo no longer on screen, and a failure leaves the placeholder', async () => {
    const { thumbs, shown, released, gates, asked } = rig(false);
    const stale = thumbs.show('file:///a.jpg');
    await Promise.resolve();
    const fresh = thumbs.show('file:///b.jpg');
    // The second show has already cancelled the first job, so this late result goes to release and
    // never reaches onThumb.
    gates[0]!.resolve('file:///thumb-a.jpg');
    await stale;
    expect(released).toEqual(['file:///thumb-a.jpg']);
    // Each show reports null first, so the nulls are filtered out to leave real thumbnails only.
    expect(shown.filter(Boolean)).toEqual([]);
    await Promise.resolve();
    expect(asked.map(([, width]) => width)).toEqual([220, 220]);
    // show catches the rejection, so awaiting fresh still resolves.
    gates[1]!.reject(new Error('decode'));
    await fresh;
    expect(shown.filter(Boolean)).toEqual([]);
  });
});

describe('a filter cell', () => {
  it.each<[string, 'golden' | 'none', boolean, number | null, string, boolean]>([
    ['the active golden cell reads its intensity and shows the pill', 'golden', true, 80, 'golden filter, 80 percent. Tap again to adjust intensity', true],
    ['an inactive cell reads its name alone', 'golden', false, 80, 'golden filter', false],
    ['the original never shows the pill', 'none', true, 100, 'original filter', false],
  ])('%s', async (_name, key, active, pct, label, pill) => {
    render(<FilterCell filterKey={key} label={key === 'none' ? 'original' : key} active={active} thumbUri={null} intensityPct={pct} onSelect={() => undefined} />);
    // the glyph's font settles after the first render
    await act(() => Promise.resolve());
    const cell = screen.getByTestId(`photo-filter-${key}`);
    expect(cell.props.accessibilityLabel).toBe(label);
    expect(cell.props.accessibilityState).toEqual({ selected: active });
    // The golden rows both pass 80, so only the active flag decides whether "80%" is on screen.
    expect(screen.queryByText(`${pct}%`) !== null).toBe(pill);
    expect(screen.getByTestId('photo-filter-placeholder')).toBeTruthy();
  });

  it('draws the thumbnail through the preset’s matrix', async () => {
    const skia = (await loadSkia())!;
    const surface = skia.MakeSurface(4, 4)!;
    surface.getCanvas().clear(skia.Color4f(0.9, 0.1, 0.1, 1));
    const image = surface.makeImageSnapshot();
    const grey = skia.MakeImageFromEncoded(paintThroughMatrix(skia, image, filterMatrixFor('grayscale', 1))!)!;
    const [r, g, b] = grey.readPixels(1, 1, { width: 1, height: 1, colorType: skia.ColorType.RGBA_8888, alphaType: skia.AlphaType.Unpremul, colorSpace: skia.ColorSpace.SRGB })!;
    // Grey means equal channels; the tolerance leaves room for rounding to 8 bits.
    expect(Math.abs(r! - g!) + Math.abs(g! - b!)).toBeLessThan(3);
    // Red went in at 0.9, about 230 of 255, so a value under 120 shows the matrix was applied.
    expect(r).toBeLessThan(120);
    // Skia's objects live in WebAssembly memory, which the garbage collector does not free.
    [image, grey].forEach((one) => one.delete());
    surface.delete();
  });
});
