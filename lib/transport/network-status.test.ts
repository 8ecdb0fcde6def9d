/*
 * Drives the reachability flag through direct reports and through the platform's network controls,
 * with fake timers running out the grace. The flag lives in module variables and takes its first
 * report while loading, so a test puts the platform in its starting state before it loads its own
 * copy. Recorders subscribe after that and hear later changes only.
 */
import { networkControls } from '../../platform/network/testing';

type NetworkStatus = typeof import('./network-status');

/** A fresh module, as at app start, over the platform's current state. */
function load(): NetworkStatus {
  let loaded: NetworkStatus | null = null;
  jest.isolateModules(() => {
    loaded = require('./network-status') as NetworkStatus;
  });
  return loaded as unknown as NetworkStatus;
}

function record(status: NetworkStatus): boolean[] {
  const heard: boolean[] = [];
  status.subscribeOnlineChange((online) => heard.push(online));
  return heard;
}

beforeEach(() => {
  jest.useFakeTimers();
  networkControls.reset();
});

afterEach(() => {
  jest.useRealTimers();
  networkControls.reset();
});

describe('the reachability flag', () => {
  it('takes the platform’s state at start at once, even when it is offline', () => {
    networkControls.set({ isConnected: false });
    const status = load();
    expect(status.isOnlineNow()).toBe(false);
    networkControls.set({ isConnected: true });
    expect(status.isOnlineNow()).toBe(true);
  });

  it('goes offline only after the grace, and a connected report within it cancels the change unheard', () => {
    const status = load();
    const heard = record(status);
    status.reportNetworkState(false, false);
    jest.advanceTimersByTime(2999);
    // At 2999 ms the 3000 ms grace is still running. This report clears the timer, and as the flag
    // never left online there is no change to hear.
    status.reportNetworkState(true, true);
    jest.advanceTimersByTime(5000);
    expect(heard).toEqual([]);
    expect(status.isOnlineNow()).toBe(true);

    status.reportNetworkState(false, null);
    jest.advanceTimersByTime(1000);
    // a second offline report does not restart the grace
    status.reportNetworkState(false, null);
    // The grace runs from the first report: 1000 + 2000 = 3000 ms. A restarted one would end only
    // at 4000 ms.
    jest.advanceTimersByTime(2000);
    expect(heard).toEqual([false]);
    status.reportNetworkState(true, null);
    expect(heard).toEqual([false, true]);
  });

  it.each([
    [true, false],
    [null, null],
    [undefined, undefined],
  ])('counts isConnected %p (reachable %p) as connected', (connected, reachable) => {
    // The flag is online by default, so starting offline makes the expected true depend on the
    // report.
    networkControls.set({ isConnected: false });
    const status = load();
    status.reportNetworkState(connected as boolean | null, reachable as boolean | null);
    expect(status.isOnlineNow()).toBe(true);
  });

  it('follows the platform’s later changes with the same grace, and a failing listener does not stop the others', () => {
    const status = load();
    // Subscribed before the recorder, so the throw comes ahead of the recorder's turn.
    status.subscribeOnlineChange(() => {
      throw new Error('listener fault');
    });
    const heard = record(status);
    networkControls.set({ isConnected: false, type: 'none' });
    expect(status.isOnlineNow()).toBe(true);
    jest.advanceTimersByTime(3000);
    expect(heard).toEqual([false]);
  });
});
