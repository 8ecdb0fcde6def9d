/**
 * Checks that the console echo of warnings and errors follows the __DEV__ global, with the gate
 * refusing all rows so that only the console is in play.
 */
const mockCapture = jest.fn();
jest.mock('../analytics/gate', () => ({ ADMITTED: '$bv_admitted', analyticsGate: { admitDebugRow: () => null } }));
jest.mock('../analytics/client', () => ({ getPostHogSync: () => ({ capture: mockCapture }) }));

describe('dlog in a production build', () => {
  // Kept so that afterEach can put the global back for later tests.
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
  afterEach(() => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    jest.restoreAllMocks();
  });

  it.each([
    [false, 0],
    [true, 2],
  ])('with __DEV__ %p writes %p console lines for a warning and an error', (isDev, lines) => {
    // Must be set before dlog is called, because the flag is read on each warning or error.
    (globalThis as { __DEV__?: boolean }).__DEV__ = isDev;
    const consoleSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    let dlog!: typeof import('.').dlog;
    jest.isolateModules(() => {
      dlog = (require('.') as typeof import('.')).dlog;
    });
    dlog('warn', 'probe_warned', { n: 1 });
    dlog('error', 'probe_failed');
    expect(consoleSpy).toHaveBeenCalledTimes(lines);
  });
});
