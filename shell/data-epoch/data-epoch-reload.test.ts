/*
 * Exercises the reload request with the reload door, toast and log replaced by mocks, so the tests
 * can assert what reaches them. Fake timers drive the 250 ms delay, and appStateControls moves the
 * app between background and foreground. A request's outcome shows in the reload mock, or in the
 * toast and log when no reload is possible. The counting cases call tellUnsentWork directly and
 * need no timer.
 */
import { appStateControls } from '../../platform/app-state/testing';

const mockReload = jest.fn<Promise<void>, [string, string?]>(() => Promise.resolve());
const mockAvailable = jest.fn(() => true);
const mockToast = jest.fn();
const mockLog = jest.fn();
// Jest hoists these calls above the const declarations, so the arrows look the mocks up at call
// time rather than while the factory runs.
jest.mock('../../lib/app-lifecycle/app-reload', () => ({
  appReloadAvailable: () => mockAvailable(),
  reloadJsRuntime: (reason: string, way?: string) => mockReload(reason, way),
  noteReloadUnavailable: () => undefined,
}));
jest.mock('../../lib/notice', () => ({ showToast: (spec: unknown) => mockToast(spec) }));
jest.mock('../../lib/debug-log', () => ({ dlog: (...args: unknown[]) => mockLog(...args) }));

type Mod = typeof import('./data-epoch-reload');

/**
 * Gives a module copy whose once-per-process flag is false again; with a shared copy, the second
 * test's request would return at once.
 */
function fresh(): Mod {
  let mod!: Mod;
  jest.isolateModules(() => {
    mod = require('./data-epoch-reload');
  });
  return mod;
}

describe('the data-epoch reload request', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockReload.mockClear();
    mockToast.mockClear();
    mockLog.mockClear();
    // mockReturnValue outlasts a test, so the false set by the restart case has to be undone here.
    mockAvailable.mockReturnValue(true);
    appStateControls.reset();
  });
  afterEach(() => {
    appStateControls.removeAllListeners();
    jest.useRealTimers();
  });

  it('waits for the foreground, reloads once 250 ms later, and asks only once per process', async () => {
    const mod = fresh();
    appStateControls.set('background');
    mod.requestDataEpochReload('refusal');
    mod.requestDataEpochReload('again');
    await jest.advanceTimersByTimeAsync(5000);
    expect(mockReload).not.toHaveBeenCalled();
    appStateControls.set('active');
    // The delay starts at the change to active, not at the request: nothing after 249 ms, one
    // reload at 250.
    await jest.advanceTimersByTimeAsync(mod.DATA_EPOCH_RELOAD_DELAY_MS - 1);
    expect(mockReload).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(mockReload).toHaveBeenCalledTimes(1);
    expect(mockReload).toHaveBeenCalledWith('data_epoch:refusal', 'updates');
  });

  it('tells the person to restart when no reload can come', async () => {
    const mod = fresh();
    mockAvailable.mockReturnValue(false);
    mod.requestDataEpochReload('refusal');
    await jest.advanceTimersByTimeAsync(300);
    expect(mockReload).not.toHaveBeenCalled();
    expect(mockLog).toHaveBeenCalledWith('error', 'data_epoch_reload_unavailable', { reason: 'refusal' });
    expect(mockToast).toHaveBeenCalledWith(expect.objectContaining({ label: mod.RELOAD_UNAVAILABLE_COPY }));
  });

  it.each([
    [{ queued: 0, outbox: 0, drafts: 0 }, null],
    [{ queued: 1, outbox: 0, drafts: 0 }, '1 unsent change couldn’t be kept · the app is loading fresh data'],
    [{ queued: 2, outbox: 1, drafts: 1 }, '4 unsent changes couldn’t be kept · the app is loading fresh data'],
  ])('counts unsent work %j before the purge drops it', (counts, label) => {
    const mod = fresh();
    const total = mod.tellUnsentWork(counts, 'refusal');
    expect(total).toBe(counts.queued + counts.outbox + counts.drafts);
    if (label === null) {
      expect(mockToast).not.toHaveBeenCalled();
      expect(mockLog).not.toHaveBeenCalled();
    } else {
      expect(mockToast).toHaveBeenCalledWith(expect.objectContaining({ label, tone: 'warning' }));
      expect(mockLog).toHaveBeenCalledWith('warn', 'data_epoch_unsent_dropped', { reason: 'refusal', ...counts });
    }
  });
});
