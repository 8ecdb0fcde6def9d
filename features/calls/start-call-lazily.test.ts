/*
 * Runs the start helper against a mocked store loader and a mocked toast: each failed start must
 * end in one warning toast, while a start that resolves shows none. The mocks forward to two
 * shared jest functions that are reset before each test. A test arranges the loader, starts the
 * call, then flushes before it looks at the toast.
 */
import { CALL_START_FAILED, startCallOrToast } from './start-call-lazily';

const mockLoad = jest.fn();
jest.mock('./call-store-loader', () => ({ loadCallStore: () => mockLoad() }));
const mockToast = jest.fn();
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (...args: unknown[]) => mockToast(...args) }));

/**
 * A rejected start reaches the toast through a promise callback; the zero timeout is a macrotask,
 * so the pending microtasks have run by the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  mockLoad.mockReset();
  mockToast.mockReset();
});

describe('a call started from a tap', () => {
  it.each<[string, () => void]>([
    ['the call store cannot load', () => mockLoad.mockImplementation(() => { throw new Error('chunk_load_failed'); })],
    ['the start throws', () => mockLoad.mockReturnValue({ startCall: () => { throw new Error('boom'); } })],
    ['the start rejects', () => mockLoad.mockReturnValue({ startCall: () => Promise.reject(new Error('boom')) })],
  ])('tells the user once when %s, and never throws at the tap', async (_case, arrange) => {
    arrange();
    expect(() => startCallOrToast('crew-a', { video: true, source: 'calls_tab' }, 'calls_tab_start_failed')).not.toThrow();
    await flush();
    expect(mockToast).toHaveBeenCalledTimes(1);
    expect(mockToast).toHaveBeenCalledWith({ label: CALL_START_FAILED, tone: 'warning' });
  });

  it('leaves a start the call store ran to the store’s own notice', async () => {
    const startCall = jest.fn(() => Promise.resolve());
    mockLoad.mockReturnValue({ startCall });
    startCallOrToast('crew-a', { video: false, targetUserIds: ['bo'], source: 'calls_tab' }, 'calls_tab_start_failed');
    await flush();
    expect(startCall).toHaveBeenCalledWith('crew-a', { video: false, targetUserIds: ['bo'], source: 'calls_tab' });
    expect(mockToast).not.toHaveBeenCalled();
  });
});
