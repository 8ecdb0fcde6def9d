/*
 * Drives the three boundaries and their helpers with a child whose failure can be switched on and
 * off. The debug log, exception capture, error shipping and router are replaced by mocks, so each
 * test can read what was reported and where navigation went. Time is faked: `later` moves the
 * clock and the pending retry timers together, which makes the 150 ms retry and the 8000 ms window
 * exact. The order of flipping `fail.now` and advancing time decides whether a retry meets a
 * healthy or a broken child.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { componentTrail, decideRecovery, makeReferenceCode, ResilientBoundary, RootErrorBoundary, RouteErrorBoundary } from './error-boundaries';

/**
 * Jest hoists the `jest.mock` calls above the imports and lets their factories refer to outer
 * variables whose names start with `mock`. The arrow wrappers read these constants when a call
 * happens, not while the factory runs, when they may still be unassigned.
 */
const mockDlog = jest.fn();
const mockCapture = jest.fn();
const mockShip = jest.fn();
const mockReplace = jest.fn();
const mockBack = jest.fn();
const mockCanGoBack = jest.fn(() => false);
jest.mock('../../lib/debug-log', () => ({ dlog: (...args: unknown[]) => mockDlog(...args) }));
jest.mock('../../lib/analytics/client', () => ({ captureClientException: (...args: unknown[]) => mockCapture(...args) }));
jest.mock('../../lib/diagnostics/client-error-report', () => ({ shipClientError: (...args: unknown[]) => mockShip(...args) }));
jest.mock('expo-router', () => ({
  router: { replace: (to: string) => mockReplace(to), back: () => mockBack(), canGoBack: () => mockCanGoBack() },
}));

/** A child that throws while `fail.now` is true, counting its mounts. */
function makeFlaky() {
  // One object shared by the test and the component: flipping `now` takes effect at the next
  // render without new props.
  const fail = { now: true, mounts: 0 };
  function Flaky() {
    if (fail.now) throw new TypeError('boom');
    return <Text>fine</Text>;
  }
  // Counting happens outside the component that throws, so a failing render is counted too. React
  // may render a failing tree more than once, so tests compare against a count taken earlier
  // instead of a fixed number.
  function Counted() {
    fail.mounts += 1;
    return <Flaky />;
  }
  return { fail, Flaky: Counted };
}

beforeEach(() => {
  jest.useFakeTimers();
  // `Date.now()` starts here and moves on with the fake timers, so the gap between two failures
  // equals the time advanced.
  jest.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  // Keeps React's own error output quiet and doubles as the spy for the root boundary's console
  // line.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockDlog.mockReset();
  mockCapture.mockReset();
  mockShip.mockReset();
  mockReplace.mockReset();
  mockBack.mockReset();
  mockCanGoBack.mockReturnValue(false);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The timer callbacks set state, so `act` makes React finish the resulting renders before the next
 * assertion.
 */
function later(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('decideRecovery and the report helpers', () => {
  // The window check is strict: 7999 ms is inside it, 8000 ms is not. With attempt 0 even a 100 ms
  // gap gives a retry, and null stands for no earlier failure to measure from.
  it.each([
    [0, null, false],
    [0, 100, false],
    [1, null, false],
    [1, 7999, true],
    [1, 8000, false],
    [5, 3000, true],
  ])('attempt %p, %p ms since the last failure: surrender %p', (attempt, ms, surrender) => {
    expect(decideRecovery({ attempt, msSinceLastFailure: ms }).surrender).toBe(surrender);
  });

  it('names the enclosing components innermost first, at most 12', () => {
    // The empty and garbage lines yield no name. The rest offers 2 + 20 = 22 names, so the limit
    // of 12 leaves the first two and C0 to C9.
    const stack = ['', '    in Flaky (at app.tsx:3)', '    at Screen.Body (x.js)', 'garbage line', ...Array.from({ length: 20 }, (_, i) => `  in C${i}`)].join('\n');
    expect(componentTrail(stack)).toBe(['Flaky', 'Screen.Body', ...Array.from({ length: 10 }, (_, i) => `C${i}`)].join(' < '));
    expect(componentTrail(undefined)).toBe('');
  });

  it('makes eight upper-case base-36 characters', () => {
    // Passing both the time and the random number makes the result repeatable.
    expect(makeReferenceCode(Date.parse('2026-03-01T10:00:00Z'), 0.123456)).toMatch(/^[0-9A-Z]{8}$/);
  });
});

describe('ResilientBoundary', () => {
  it('hides the failed part, retries it fresh after 150 ms and reports the first failure as recovered', () => {
    const { fail, Flaky } = makeFlaky();
    // The listener throws on purpose: the reports and the retry below must still happen.
    const onError = jest.fn(() => {
      throw new Error('listener fault');
    });
    render(
      <>
        <Text>rest of the screen</Text>
        <ResilientBoundary name="Piece" onError={onError}>
          <Flaky />
        </ResilientBoundary>
      </>,
    );
    expect(screen.queryByText('fine')).toBeNull();
    expect(screen.getByText('rest of the screen')).toBeTruthy();
    expect(onError).toHaveBeenCalledTimes(1);
    // `recovered: true` is logged when the failure is caught, before the retry has run. It says
    // that a retry was chosen, not that it worked.
    expect(mockDlog).toHaveBeenCalledWith('error', 'boundary_caught', expect.objectContaining({ boundary: 'Piece', name: 'TypeError', message: 'boom', attempt: 0, recovered: true, reason: 'first-fault-retry' }));
    expect(mockCapture).toHaveBeenCalledWith(expect.any(TypeError), expect.objectContaining({ context: 'ResilientBoundary:Piece', surrendered: 'false' }));
    expect(mockShip).toHaveBeenCalledWith(expect.objectContaining({ context: 'ResilientBoundary:Piece', errorCode: 'TypeError', extra: expect.objectContaining({ boundary: 'Piece', surrendered: false }) }));
    // Healed before the timer fires, so the one automatic retry finds a working child.
    fail.now = false;
    const mountsBefore = fail.mounts;
    // 149 ms is one short of the delay and must change nothing; the next millisecond reaches 150.
    later(149);
    expect(screen.queryByText('fine')).toBeNull();
    later(1);
    expect(screen.getByText('fine')).toBeTruthy();
    expect(fail.mounts).toBe(mountsBefore + 1);
  });

  it('surrenders on a repeat within 8 s to its fallback, and a manual retry starts a new burst', () => {
    const { fail, Flaky } = makeFlaky();
    render(
      <ResilientBoundary name="Piece" telemetryAction="piece_failed" fallback={({ retry }) => <Text onPress={retry}>fallback</Text>}>
        <Flaky />
      </ResilientBoundary>,
    );
    // The first failure is at 0 ms and the retry fails at 150 ms. Attempt 1 with a 150 ms gap is a
    // repeat within the window.
    later(150);
    // the retry failed at once: within the window, after a retry
    expect(screen.getByText('fallback')).toBeTruthy();
    expect(mockDlog).toHaveBeenLastCalledWith('error', 'piece_failed', expect.objectContaining({ attempt: 1, recovered: false, reason: 'repeat-within-window' }));
    // a manual retry clears the failure time: the next failure is retried again
    fireEvent.press(screen.getByText('fallback'));
    // The child still throws, but the boundary is back to waiting for a retry, and in that state
    // it shows nothing instead of the fallback.
    expect(screen.queryByText('fallback')).toBeNull();
    expect(mockDlog).toHaveBeenLastCalledWith('error', 'piece_failed', expect.objectContaining({ recovered: true, reason: 'first-fault-retry' }));
    fail.now = false;
    later(150);
    expect(screen.getByText('fine')).toBeTruthy();
  });

  it('retries again a failure that comes 9 s after the previous one; without a fallback it ends showing nothing', () => {
    const { fail, Flaky } = makeFlaky();
    fail.now = false;
    const view = render(
      <ResilientBoundary name="Piece">
        <Flaky />
      </ResilientBoundary>,
    );
    // A new element makes the child render again, this time throwing, so a failure can be placed
    // at a chosen moment.
    const trip = () => {
      fail.now = true;
      view.rerender(
        <ResilientBoundary name="Piece">
          <Flaky />
        </ResilientBoundary>,
      );
    };
    trip();
    fail.now = false;
    later(150);
    expect(screen.getByText('fine')).toBeTruthy();
    // The previous failure was 150 ms before the successful retry, so the next one comes 9150 ms
    // after it, outside the window although attempt is already 1.
    later(9000);
    trip();
    expect(mockDlog).toHaveBeenLastCalledWith('error', 'boundary_caught', expect.objectContaining({ recovered: true }));
    later(3000);
    expect(screen.queryByText('fine')).toBeNull();
    // the retry 150 ms later still fails within the window: gone for good
    expect(mockDlog).toHaveBeenLastCalledWith('error', 'boundary_caught', expect.objectContaining({ recovered: false }));
    expect(view.toJSON()).toBeNull();
  });

  it('a retry due after the boundary left the tree changes nothing', () => {
    const { Flaky } = makeFlaky();
    const view = render(
      <ResilientBoundary name="Piece">
        <Flaky />
      </ResilientBoundary>,
    );
    view.unmount();
    // 500 ms is well past the 150 ms at which the retry would have run.
    expect(() => later(500)).not.toThrow();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('swallows a failing report sink', () => {
    // The sinks fail in two ways, a synchronous throw here and a rejected promise below, because
    // the guard needs a separate path for each.
    mockShip.mockImplementation(() => {
      throw new Error('sink down');
    });
    mockCapture.mockImplementation(() => Promise.reject(new Error('capture down')));
    const { fail, Flaky } = makeFlaky();
    render(
      <ResilientBoundary name="Piece">
        <Flaky />
      </ResilientBoundary>,
    );
    fail.now = false;
    later(150);
    expect(screen.getByText('fine')).toBeTruthy();
  });
});

describe('RootErrorBoundary', () => {
  it('shows its card at once with the reference code of every report, and retries after 150 ms', () => {
    const { fail, Flaky } = makeFlaky();
    render(
      <RootErrorBoundary>
        <Flaky />
      </RootErrorBoundary>,
    );
    expect(screen.getByText('that screen broke')).toBeTruthy();
    // The outer Text holds the words "reference: " first and a nested Text with the code second,
    // so this path depends on that markup.
    const ref = screen.getByTestId('root-error-ref').props.children[1].props.children as string;
    expect(ref).toMatch(/^[0-9A-Z]{8}$/);
    expect(mockDlog).toHaveBeenCalledWith('error', 'error_boundary', expect.objectContaining({ ref, message: 'boom', name: 'TypeError' }));
    expect(mockCapture).toHaveBeenCalledWith(expect.any(TypeError), expect.objectContaining({ context: 'RootErrorBoundary', ref }));
    expect(mockShip).toHaveBeenCalledWith(expect.objectContaining({ context: 'RootErrorBoundary', errorCode: 'TypeError', extra: expect.objectContaining({ ref }) }));
    expect(console.error).toHaveBeenCalledWith('[RootErrorBoundary]', ref, expect.any(TypeError), expect.any(String));
    fail.now = false;
    later(150);
    expect(screen.getByText('fine')).toBeTruthy();
  });

  it('"try again" after a retried failure: a failure within 8 s keeps the card, one 8 s later is retried', () => {
    const { fail, Flaky } = makeFlaky();
    render(
      <RootErrorBoundary>
        <Flaky />
      </RootErrorBoundary>,
    );
    later(150); // the automatic retry fails again at once: within the window, card stays
    expect(screen.getByText('that screen broke')).toBeTruthy();
    later(1000);
    expect(screen.getByText('that screen broke')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Try again'));
    // failed again 1 s after the previous failure: the card stays, no retry is scheduled
    expect(screen.getByText('that screen broke')).toBeTruthy();
    // The last failure was at 1150 ms, so the press below fails at 9150 ms: a gap of exactly 8000,
    // which no longer counts as a repeat.
    later(8000);
    fail.now = false;
    expect(screen.getByText('that screen broke')).toBeTruthy();
    fail.now = true;
    fireEvent.press(screen.getByLabelText('Try again'));
    // this failure is 8 s after the last one: a new burst, retried automatically
    fail.now = false;
    later(150);
    expect(screen.getByText('fine')).toBeTruthy();
  });

  it('"go to Chats" replaces the route with / even when the router throws, then tries again', () => {
    mockReplace.mockImplementation(() => {
      throw new Error('no navigator');
    });
    const { fail, Flaky } = makeFlaky();
    render(
      <RootErrorBoundary>
        <Flaky />
      </RootErrorBoundary>,
    );
    fail.now = false;
    fireEvent.press(screen.getByLabelText('Go to Chats'));
    expect(mockReplace).toHaveBeenCalledWith('/');
    // No time is advanced here: the button clears the failure itself and does not wait for the
    // retry delay.
    expect(screen.getByText('fine')).toBeTruthy();
  });
});

describe('RouteErrorBoundary', () => {
  it('reports once per error under the code it shows; "go back" without history goes to /', () => {
    const retry = jest.fn();
    const error = new Error('route fault');
    // This component catches nothing itself; it is given the error and the retry as props, so it
    // can be rendered directly.
    const view = render(<RouteErrorBoundary error={error} retry={retry} route="(tabs)/calls" />);
    const ref = (screen.getByTestId('route-error-ref').props.children as string).replace('ref ', '');
    expect(mockDlog).toHaveBeenCalledWith('error', 'route_boundary_caught', { route: '(tabs)/calls', ref, name: 'Error', message: 'route fault' });
    expect(mockCapture).toHaveBeenCalledWith(error, { context: 'Route:(tabs)/calls', ref });
    expect(mockShip).toHaveBeenCalledWith(expect.objectContaining({ context: 'Route:(tabs)/calls', errorCode: 'Error', extra: { route: '(tabs)/calls', ref } }));
    // The same error object again must bring no second report.
    view.rerender(<RouteErrorBoundary error={error} retry={retry} route="(tabs)/calls" />);
    expect(mockDlog).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(retry).toHaveBeenCalledTimes(1);
    // `canGoBack` answers false, so the button takes the replacement route and `back` stays
    // unused.
    fireEvent.press(screen.getByLabelText('Go back'));
    expect(mockReplace).toHaveBeenCalledWith('/');
    expect(mockBack).not.toHaveBeenCalled();
    // a new error gets a new code and its own report; a nameless one is a "RouteRenderError"
    view.rerender(<RouteErrorBoundary error={{ message: 'plain' }} retry={retry} route="(tabs)/calls" />);
    // The plain object has a message but no `name`, which is what selects the default error code.
    expect(mockShip).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'plain', errorCode: 'RouteRenderError' }));
  });
});
