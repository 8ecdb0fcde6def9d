import { benchmark } from './runner';
import { dlog } from '../lib/debug-log';

// A debug row the gate drops should cost little more than calling nothing.
const props = { step: 'noted', count: 3 };
let calls = 0;

function empty(level: string, action: string, rowProps: Record<string, unknown>): void {
  if (level === '' && action === '' && rowProps === null) calls += 1;
}

benchmark('dlog of a dropped debug row vs an empty function call', {
  path: () => dlog('debug', 'bench_row_noted', props),
  baseline: () => empty('debug', 'bench_row_noted', props),
});

afterAll(() => {
  expect(calls).toBe(0);
});
