/*
 * Covers the timing functions at three levels: the shared instance heard through a listener, a
 * separate instance with a hand-set clock and its own sink, and the overlay that draws the newest
 * results.
 */
import { act, render, screen } from '@testing-library/react-native';

import { EditorPerfHud, hudLine } from './editor-perf-hud';
import { createEditorPerf, editorPerfBegin, editorPerfCancel, editorPerfEnd, editorPerfFlush, editorPerfSample, onEditorPerf, resetEditorPerfForTests, type EditorPerfRow } from './editor-perf';

const rows: EditorPerfRow[] = [];

// The reset comes first because it discards the instance that holds the listeners.
beforeEach(() => {
  resetEditorPerfForTests();
  rows.length = 0;
  onEditorPerf((row) => void rows.push(row));
});

it('publishes a timing once, with the qualifier after ":" apart, and nothing for a cancelled or unknown one', () => {
  editorPerfBegin('flatten_ms:prewarm');
  editorPerfEnd('flatten_ms:prewarm', { tier: 'sd' });
  editorPerfEnd('flatten_ms:prewarm');
  editorPerfBegin('editor_open_ms');
  editorPerfCancel('editor_open_ms');
  editorPerfEnd('editor_open_ms');
  expect(rows).toEqual([{ name: 'flatten_ms', qualifier: 'prewarm', ms: expect.any(Number), tier: 'sd' }]);
});

it('flushes samples as their 95th percentile with the median, the count and, for frame rates, the rate', () => {
  for (let i = 1; i <= 20; i += 1) editorPerfSample('draw_fps', i === 20 ? 100 : 16);
  editorPerfFlush('draw_fps');
  editorPerfFlush('draw_fps');
  editorPerfSample('crop_ms', 7);
  editorPerfFlush('crop_ms');
  // Of 20 sorted values the 95th percentile is index 19, the single 100, and the median is index
  // 10. The mean is 404 / 20 = 20.2 ms, which rounds to 50 fps.
  expect(rows).toEqual([
    { name: 'draw_fps', ms: 100, p50: 16, n: 20, fps: Math.round(1000 / ((19 * 16 + 100) / 20)) },
    { name: 'crop_ms', ms: 7, p50: 7, n: 1 },
  ]);
});

describe('one instance over its own sink', () => {
  it('splits the qualifier of a stopwatch, publishes series whole with their percentiles and frame rate', () => {
    let now = 0;
    const emitted: unknown[] = [];
    const perf = createEditorPerf({ now: () => now, emit: (event) => void emitted.push(event) });
    perf.begin('tool_enter_ms:text');
    // Moving the clock by hand makes the elapsed time exactly 12.
    now = 12;
    expect(perf.end('tool_enter_ms:text')).toBe(12);
    expect(perf.end('never_begun')).toBeUndefined();
    for (const v of [10, 20, 30, 40]) perf.sample('transform_js_fps', v);
    perf.flush('transform_js_fps');
    perf.flush('empty');
    // For four values the percentiles pick indexes 3 and 2, and the mean of 25 ms gives 40 fps.
    expect(emitted).toEqual([
      { name: 'tool_enter_ms', qualifier: 'text', ms: 12 },
      { name: 'transform_js_fps', ms: 40, p50: 30, n: 4, fps: 40 },
    ]);
  });

  it('the overlay keeps the four newest lines, newest first', () => {
    expect(hudLine({ name: 'flatten_ms', qualifier: 'prewarm', ms: 812.4 })).toBe('flatten:prewarm 812ms');
    render(<EditorPerfHud enabled />);
    // With no events yet the overlay renders nothing, though it is already listening.
    expect(screen.queryByTestId('editor-perf-hud')).toBeNull();
    act(() => {
      for (let i = 1; i <= 5; i += 1) {
        editorPerfBegin(`step${i}_ms`);
        editorPerfEnd(`step${i}_ms`);
      }
    });
    // Only the name before the space is compared, since the measured milliseconds vary; step1 has
    // been pushed out.
    expect(screen.getAllByText(/^step/).map((node) => String(node.props.children).split(' ')[0])).toEqual(['step5', 'step4', 'step3', 'step2']);
  });
});
