/*
 * Drives the debug-log calls against a mocked gate and a mocked analytics client, and reads the
 * outcome from the console spy and the capture mock. The mocks look up their variables at call
 * time, so a test can change the gate's verdict or make the client appear halfway through. Tests
 * load their own copy of the module through fresh(), so sequence numbers start at 1 and the change
 * memory starts empty.
 */
import { clockControls } from '../../platform/clock/testing';

const mockCapture = jest.fn();
let mockAdmit: (level: string) => 'legacy' | null = () => null;
let mockClient: { capture: typeof mockCapture } | null = null;

jest.mock('../analytics/gate', () => ({
  ADMITTED: '$bv_admitted',
  analyticsGate: { admitDebugRow: (level: string) => mockAdmit(level) },
}));
jest.mock('../analytics/client', () => ({ getPostHogSync: () => mockClient }));

type DebugLog = typeof import('.');
type Sampling = typeof import('../diagnostics/telemetry-sampling');

/**
 * Both modules are required inside one isolateModules call and so come from the same registry.
 * Sampling has to be set through the returned object, not through a separate import.
 */
function fresh(): DebugLog & { sampling: Sampling } {
  let log!: DebugLog;
  let sampling!: Sampling;
  jest.isolateModules(() => {
    log = require('.');
    sampling = require('../diagnostics/telemetry-sampling');
  });
  return { ...log, sampling };
}

let consoleSpy: jest.SpyInstance;
beforeEach(() => {
  mockCapture.mockReset();
  mockAdmit = () => null;
  mockClient = null;
  consoleSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleSpy.mockRestore();
  clockControls.reset();
});

describe('dlog', () => {
  it('writes warnings and errors to the console with scrubbed props, nothing else', () => {
    const { dlog } = fresh();
    dlog('info', 'quiet_row', { a: 1 });
    dlog('debug', 'quieter_row');
    dlog('warn', 'sync_slow', { who: 'ann@example.com' });
    dlog('error', 'sync_failed');
    // The row without props is printed with one argument, not with an empty object. The gate
    // answers null here, so these lines do not depend on anything being shipped.
    expect(consoleSpy.mock.calls).toEqual([
      ['[dlog:warn] sync_slow', JSON.stringify({ who: '[redacted]' })],
      ['[dlog:error] sync_failed'],
    ]);
  });

  it('ships nothing before the client has started, even when the gate admits', () => {
    mockAdmit = () => 'legacy';
    const { dlog } = fresh();
    dlog('warn', 'early_warning');
    // The client turns up only after the row was written. Since early rows are not queued, capture
    // stays uncalled.
    mockClient = { capture: mockCapture };
    expect(mockCapture).not.toHaveBeenCalled();
  });

  it('ships admitted rows with sequence numbers that count dropped rows', () => {
    mockClient = { capture: mockCapture };
    const { dlog, sampling } = fresh();
    sampling.setTelemetryFullTrail(true);
    dlog('info', 'dropped_by_gate');
    mockAdmit = () => 'legacy';
    dlog('info', 'kept', { seq: 99, $bv_admitted: 0, token: 'x' });
    expect(mockCapture).toHaveBeenCalledTimes(1);
    const [name, row] = mockCapture.mock.calls[0];
    expect(name).toBe('client_debug');
    // The caller's props are spread after the row's own fields, so the given seq of 99 replaces
    // the counted 2. The admitted mark is written last, so the caller's 0 becomes 1.
    expect(row).toMatchObject({ level: 'info', action: 'kept', seq: 99, sample_rate: 1, $bv_admitted: 1 });
    // Overriding a key keeps its first position, so seq stays third although its value came from
    // the props.
    expect(Object.keys(row).slice(0, 5)).toEqual(['level', 'action', 'seq', 'client_ts', 'sample_rate']);
    expect(row.client_ts).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('samples ordinary rows but never warnings, and swallows client faults', () => {
    mockAdmit = () => 'legacy';
    mockClient = { capture: mockCapture };
    const { dlog, sampling } = fresh();
    sampling.setTelemetryFullTrail(false);
    sampling.setTelemetrySampleRateFromServer(0);
    dlog('info', 'chat_open');
    dlog('warn', 'chat_open');
    // At rate 0 any draw drops the info row, but it has already taken number 1. The warning keeps
    // rate 1 and ships with seq 2.
    expect(mockCapture.mock.calls.map(([, row]) => [row.action, row.sample_rate, row.seq])).toEqual([['chat_open', 1, 2]]);
    mockCapture.mockImplementation(() => {
      throw new Error('client down');
    });
    expect(() => dlog('error', 'x_failed')).not.toThrow();
  });
});

describe('dlogOnChange', () => {
  it('logs a change at most once a second and only when the value differs', () => {
    clockControls.useFake({ wall: 1_000_000 });
    mockAdmit = () => 'legacy';
    mockClient = { capture: mockCapture };
    const { dlogOnChange, sampling } = fresh();
    sampling.setTelemetryFullTrail(true);
    const logged = () => mockCapture.mock.calls.map(([, row]) => row.value);

    dlogOnChange('k', 'k_changed', 'a');
    dlogOnChange('k', 'k_changed', 'b');
    dlogOnChange('k', 'k_changed', 'c');
    // b and c came in the same instant as a and were dropped without being remembered, so the
    // memory still holds a.
    expect(logged()).toEqual(['a']);
    clockControls.advance(1000);
    dlogOnChange('k', 'k_changed', 'c');
    dlogOnChange('k', 'k_changed', 'c');
    // Exactly 1000 ms is enough to log again. The second c is dropped as unchanged, whatever the
    // time.
    expect(logged()).toEqual(['a', 'c']);
    clockControls.advance(1000);
    dlogOnChange('k', 'k_changed', null);
    clockControls.advance(1000);
    dlogOnChange('k', 'k_changed', '');
    // null and the empty string are both remembered as empty text, so going from one to the other
    // is no change.
    expect(logged()).toEqual(['a', 'c', null]);
  });
});
