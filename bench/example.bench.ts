/*
 * Times a JSON.parse copy as the path against structuredClone as the baseline, measures heap
 * growth over repeated parses, and checks that reportRatio throws on unusable timings.
 */
import { benchmark, measureHeap, reportRatio } from './runner';

// Proves the runner: two ways to deep-copy a small object.
const small = { id: 'm1', crewId: 'c1', body: 'see you at eight', reactions: [{ emoji: '👍', count: 2 }], sentAt: 1700000000000 };
/**
 * Stringified once out here, so the path times parsing alone while the baseline clones the live
 * object.
 */
const text = JSON.stringify(small);
let sink: unknown;

benchmark('copy a small object: JSON.parse vs structuredClone', {
  path: () => {
    sink = JSON.parse(text);
  },
  baseline: () => {
    sink = structuredClone(small);
  },
});

afterAll(() => {
  expect(sink).toEqual(small);
});

it('heap growth over 10k copies', async () => {
  await measureHeap(() => {
    sink = JSON.parse(text);
  }, 10_000);
});

it('refuses figures that make no ratio, so a broken benchmark fails its run', () => {
  expect(() => reportRatio('no timing', { pathNs: Number.NaN, baselineNs: 1, rounds: 1 })).toThrow(/no ratio/);
  expect(() => reportRatio('no baseline', { pathNs: 1, baselineNs: Number.NaN, rounds: 1 })).toThrow(/no ratio/);
});
