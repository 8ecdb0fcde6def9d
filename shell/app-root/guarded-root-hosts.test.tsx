/*
 * Exercises the root guards with the real launch gate and error boundary, and mocks only their
 * outward effects: toast, debug log, analytics and error report. Fake timers drive both the
 * deferred mount and the boundary's retry, so a test renders, moves time on, then looks at the
 * screen and the recorded calls. Settling launch is process-wide state that the first test changes
 * and nothing here undoes, so the later tests rely on having run after it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AfterLaunchHost, HostUnavailableNotice, NonCriticalRootHostBoundary } from './guarded-root-hosts';
import { markLaunchSettled } from '../boot/launch-settled';

function Piece() {
  return <Text>piece</Text>;
}
function GoodPiece() {
  return <Text>good piece</Text>;
}

/**
 * The mock factories wrap these in arrows because jest hoists jest.mock above the imports: the
 * variable is read when the toast or log is called, not while the factory runs.
 */
const mockToast = jest.fn();
const mockDlog = jest.fn();
jest.mock('../../lib/notice', () => ({ showToast: (...args: unknown[]) => mockToast(...args) }));
jest.mock('../../lib/debug-log', () => ({ dlog: (...args: unknown[]) => mockDlog(...args) }));
jest.mock('../../lib/analytics/client', () => ({ captureClientException: () => undefined }));
jest.mock('../../lib/diagnostics', () => ({ shipClientError: () => undefined }));

function later(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  mockToast.mockReset();
  mockDlog.mockReset();
  // React and the boundary may log the faults thrown here on purpose, so console.error is
  // silenced; restoreAllMocks brings it back.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Launch settles once per process: the case before launch runs first.
describe('guarded root hosts', () => {
  it('an AfterLaunchHost that unmounts before launch settles never loads its piece', () => {
    const load = jest.fn(() => Piece);
    render(<AfterLaunchHost name="Piece" load={load} unavailableLabel="piece can’t open" />).unmount();
    // Launch settles only after the unmount, so the effect's cleanup must already have withdrawn
    // the waiting callback.
    markLaunchSettled();
    later(100);
    expect(load).not.toHaveBeenCalled();
  });

  it('after launch it renders the loaded piece; a piece that fails to load twice shows the warning toast', () => {
    render(<AfterLaunchHost name="Good" load={() => GoodPiece} unavailableLabel="x" />);
    later(20);
    expect(screen.getByText('good piece')).toBeTruthy();

    const load = jest.fn((): typeof Piece => {
      throw new Error('module missing');
    });
    render(<AfterLaunchHost name="Broken" load={load} unavailableLabel="calls can’t open right now · restart the app" />);
    later(20);
    // The count is kept rather than expected to be 1, because React may render a throwing
    // component again before it hands the error to the boundary.
    const firstAttempt = load.mock.calls.length;
    expect(firstAttempt).toBeGreaterThan(0);
    expect(mockToast).not.toHaveBeenCalled();
    later(150);
    // the retry loads again, since nothing was cached after the failed load
    expect(load.mock.calls.length).toBeGreaterThan(firstAttempt);
    expect(mockToast).toHaveBeenCalledWith({ label: 'calls can’t open right now · restart the app', tone: 'warning', duration: 6000 });
    expect(mockDlog).toHaveBeenCalledWith('error', 'deferred_root_host_failed', expect.objectContaining({ boundary: 'Broken' }));
  });

  it('the notice shows a toast per new label and none for a re-render with the same label', () => {
    const view = render(<HostUnavailableNotice label="one" />);
    view.rerender(<HostUnavailableNotice label="one" />);
    view.rerender(<HostUnavailableNotice label="two" />);
    expect(mockToast.mock.calls.map((c) => c[0].label)).toEqual(['one', 'two']);
  });

  it('a root host that throws twice within 8 s disappears without a toast, leaving its neighbours', () => {
    function Warmer(): React.JSX.Element {
      throw new Error('warmer fault');
    }
    render(
      <>
        <Text>tabs</Text>
        <NonCriticalRootHostBoundary host="PriorityMediaWarmer">
          <Warmer />
        </NonCriticalRootHostBoundary>
      </>,
    );
    // The first step passes the boundary's retry, which throws again; the further second would
    // bring out a late toast.
    later(150);
    later(1000);
    expect(screen.getByText('tabs')).toBeTruthy();
    expect(mockToast).not.toHaveBeenCalled();
    expect(mockDlog).toHaveBeenLastCalledWith('error', 'non_critical_root_host_failed', expect.objectContaining({ boundary: 'PriorityMediaWarmer', recovered: false }));
  });
});
