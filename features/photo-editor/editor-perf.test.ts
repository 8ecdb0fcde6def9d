/*
 * Drives the shared stopwatch and sample functions and gathers what they publish in one list
 * through a listener.
 */
import { editorPerfBegin, editorPerfCancel, editorPerfEnd, editorPerfFlush, editorPerfSample, onEditorPerf, resetEditorPerfForTests, type EditorPerfRow } from './editor-perf';

const rows: EditorPerfRow[] = [];

beforeEach(() => {
  // Resetting drops the shared instance along with its listeners, so the listener must be added
  // after it.
  resetEditorPerfForTests();
  rows.length = 0;
  onEditorPerf((row) => void rows.push(row));
});

it('publishes a timing once, with the qualifier after ":" apart, and nothing for a cancelled or unknown one', () => {
  editorPerfBegin('flatten_ms:prewarm');
  editorPerfEnd('flatten_ms:prewarm', { tier: 'sd' });
  // The first end removed the start time, so this one publishes nothing.
  editorPerfEnd('flatten_ms:prewarm');
  editorPerfBegin('editor_open_ms');
  editorPerfCancel('editor_open_ms');
  editorPerfEnd('editor_open_ms');
  expect(rows).toEqual([{ name: 'flatten_ms', qualifier: 'prewarm', ms: expect.any(Number), tier: 'sd' }]);
});

it('flushes samples as their 95th percentile with the median, the count and, for frame rates, the rate', () => {
  for (let i = 1; i <= 20; i += 1) editorPerfSample('draw_fps', i === 20 ? 100 : 16);
  editorPerfFlush('draw_fps');
  // The first flush took the series away, so a second finds nothing to publish.
  editorPerfFlush('draw_fps');
  editorPerfSample('crop_ms', 7);
  editorPerfFlush('crop_ms');
  expect(rows).toEqual([
    { name: 'draw_fps', ms: 16, p50: 16, n: 20, fps: Math.round(1000 / ((19 * 16 + 100) / 20)) },
    { name: 'crop_ms', ms: 7, p50: 7, n: 1 },
  ]);
});
