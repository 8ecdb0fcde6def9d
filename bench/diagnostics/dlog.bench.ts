// A debug row the gate drops should cost little more than calling nothing, and the same whether
// or not the remote flags client has loaded (before it loads the gate has no flags to read and
// takes each flag's fallback).
import { BENCH_SMOKE, benchmark } from '../runner';

type Dlog = typeof import('../../lib/debug-log').dlog;

// Each side has a module registry of its own, as the app has one process: with the flags
// client loaded and registered with the gate, or without it.
function dlogOf(withRemoteFlags: boolean): Dlog {
  let dlog: Dlog | undefined;
  jest.isolateModules(() => {
    if (withRemoteFlags) require('../../lib/diagnostics/remote-flags');
    dlog = (require('../../lib/debug-log') as typeof import('../../lib/debug-log')).dlog;
  });
  return dlog!;
}

const withoutFlags = dlogOf(false);
const withFlags = dlogOf(true);
const props = { step: 'noted', count: 3 };
const small = BENCH_SMOKE ? { iterations: 10, warmup: 1 } : {};
let calls = 0;

function empty(level: string, action: string, rowProps: Record<string, unknown>): void {
  if (level === '' && action === '' && rowProps === null) calls += 1;
}

benchmark('dlog of a dropped debug row vs an empty function call', {
  ...small,
  path: () => withoutFlags('debug', 'bench_row_noted', props),
  baseline: () => empty('debug', 'bench_row_noted', props),
});

benchmark('dlog of a dropped debug row before the remote flags client loaded vs after', {
  ...small,
  path: () => withoutFlags('debug', 'bench_row_noted', props),
  baseline: () => withFlags('debug', 'bench_row_noted', props),
  goal: 1.2,
});

benchmark('dlog of a dropped info row (a received message) vs an empty function call', {
  ...small,
  path: () => withoutFlags('info', 'realtime_message_received', props),
  baseline: () => empty('info', 'realtime_message_received', props),
});

afterAll(() => {
  expect(calls).toBe(0);
});
