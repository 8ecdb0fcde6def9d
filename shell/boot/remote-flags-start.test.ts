/*
 * Runs the flag refresher on fake timers with `remoteFlags` stubbed, so that only its timing is
 * under test. `refreshes` counts the requests and `waitMs` is the delay the flags report until the
 * next one. The tests move the clock or send app-state events, then compare the count. Both
 * variables are shared by the stubs and reset before each test.
 */
import { appStateControls } from '../../platform/app-state/testing';
import * as appState from '../../platform/app-state';
import { deviceControls } from '../../platform/device/testing';
import { remoteFlags } from '../../lib/diagnostics/remote-flags';
import { startRemoteFlags } from './remote-flags-start';

let refreshes: number;
let waitMs: number;

beforeEach(() => {
  jest.useFakeTimers();
  appStateControls.reset();
  refreshes = 0;
  waitMs = 300_000;
  jest.spyOn(remoteFlags, 'refresh').mockImplementation(() => {
    refreshes += 1;
    // A promise that stays pending shows that the next timer is armed without the fetch having
    // finished.
    return new Promise(() => undefined); // never waited for
  });
  jest.spyOn(remoteFlags, 'refreshInMs').mockImplementation(() => waitMs);
});
afterEach(() => {
  deviceControls.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
  appStateControls.removeAllListeners();
});

describe('startRemoteFlags', () => {
  it('refreshes after start, then whenever the flags allow the next fetch', () => {
    const stop = startRemoteFlags();
    expect(refreshes).toBe(0);
    // The first refresh sits on a zero-delay timer, so it needs a clock turn even though no time
    // passes.
    jest.advanceTimersByTime(0);
    expect(refreshes).toBe(1);
    jest.advanceTimersByTime(299_999);
    expect(refreshes).toBe(1);
    // Set before the 300,000 ms timer fires, as the wait is read anew at each refresh: 0 is raised
    // to 1, and the next refresh comes 1 ms later.
    waitMs = 0; // the next wait is at least 1 ms
    jest.advanceTimersByTime(1);
    expect(refreshes).toBe(2);
    jest.advanceTimersByTime(1);
    expect(refreshes).toBe(3);
    stop();
    jest.advanceTimersByTime(10);
    expect(refreshes).toBe(3);
  });

  it('stops in the background and refreshes at once on return, on focus only in the foreground', () => {
    deviceControls.set({ platform: 'android' });
    const stop = startRemoteFlags();
    jest.advanceTimersByTime(0);
    appStateControls.set('background');
    jest.advanceTimersByTime(600_000);
    expect(refreshes).toBe(1);
    // Focus alone does not count while the state is still 'background'.
    appStateControls.emit('focus');
    expect(refreshes).toBe(1);
    appStateControls.set('active');
    expect(refreshes).toBe(2);
    appStateControls.emit('blur');
    jest.advanceTimersByTime(600_000);
    expect(refreshes).toBe(2);
    appStateControls.emit('focus');
    expect(refreshes).toBe(3);
    stop();
    appStateControls.set('background');
    appStateControls.set('active');
    expect(refreshes).toBe(3);
  });

  it('started in the background waits for the foreground; a failing refresh or removal is swallowed', () => {
    appStateControls.set('background');
    const stop = startRemoteFlags();
    jest.advanceTimersByTime(1_000);
    expect(refreshes).toBe(0);
    // This throws synchronously instead of returning a rejected promise, so a `catch` on the
    // promise alone would miss it.
    jest.spyOn(remoteFlags, 'refresh').mockImplementation(() => {
      throw new Error('flags down');
    });
    expect(() => appStateControls.set('active')).not.toThrow();
    const source = {
      getAppState: () => 'active',
      addAppStateListener: (event: appState.AppStateEvent, listener: appState.AppStateListener) => {
        const sub = appState.addAppStateListener(event, listener);
        return {
          remove: () => {
            // The real listener is removed before the throw, so the failure leaves nothing
            // subscribed.
            sub.remove();
            throw new Error('already gone');
          },
        };
      },
    };
    const stopOther = startRemoteFlags(source);
    expect(() => stopOther()).not.toThrow();
    stop();
  });

  it('leaves the refresh loop running through a window blur outside Android', () => {
    deviceControls.set({ platform: 'web' });
    const stop = startRemoteFlags();
    jest.advanceTimersByTime(0);
    appStateControls.emit('blur');
    // Too late for the timer already armed at 300,000 ms, so the count is 2: one refresh at 0 and
    // one at 300,000.
    waitMs = 1000;
    jest.advanceTimersByTime(300_000);
    expect(refreshes).toBe(2);
    stop();
  });
});
