/*
 * Tests the network reconnect host from platform event to socket call, with its two pure rules
 * checked first on their own. Controls for network, app state and IP address feed it events, a
 * mock socket layer records what it asks for, and mutable variables stand for the signed-in user
 * and the current call. Fake timers make the 600 ms wait exact, while promise work is let through
 * separately with flush. Each test starts the host itself and afterEach stops it, so no
 * subscription or timer reaches the next test.
 */
import { installCrewSocketLayer, type CrewSocketLayer } from '../../lib/realtime/crew-socket-layer';
import { registerLoadedCallStore } from '../../features/calls/call-store-lazy';
import { appStateControls } from '../../platform/app-state/testing';
import { ipAddressControls } from '../../platform/ip-address/testing';
import { networkControls } from '../../platform/network/testing';
import { addressChanged, planNetworkChange, startNetworkChangeReconnect } from './network-change-reconnect';

const mockTrack = jest.fn();
const mockRegained = jest.fn();
const mockReportState = jest.fn();
/**
 * Read through a closure at each call, so a test can sign the user out while the host is already
 * running.
 */
let mockUser: string | null = 'u1';
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));
jest.mock('../../lib/auth', () => ({ getCachedUserId: () => mockUser }));
jest.mock('../../lib/transport', () => ({
  reportNetworkRegained: () => mockRegained(),
  reportNetworkState: (...args: unknown[]) => mockReportState(...args),
}));

let call: Record<string, unknown> | null = null;
// Registered once for the whole file; the snapshot getter reads the variable when asked, so
// setting call is enough to begin or end a call.
registerLoadedCallStore({ getCallSnapshot: () => call as never, subscribe: () => () => undefined });

const socketState = { active: false };
const sockets = {
  // The accessor pair lets a test write sockets.active and have hasActiveCrewSockets give the same
  // value, since both go through socketState.
  get active() {
    return socketState.active;
  },
  set active(on: boolean) {
    socketState.active = on;
  },
  hasActiveCrewSockets: jest.fn((): boolean => socketState.active),
  probeSocketsLiveness: jest.fn(),
  forceReconnectAllSockets: jest.fn(),
  reconnectClosedSockets: jest.fn(),
  reconnectInboxOnNetworkChange: jest.fn(),
};
installCrewSocketLayer(sockets as unknown as CrewSocketLayer);

let stop: () => void = () => undefined;

async function flush() {
  // Advancing fake timers does not by itself await promise chains, so this gives up the turn five
  // times to let short chains, such as an address read, finish.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

async function start() {
  stop = startNetworkChangeReconnect();
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers();
  mockUser = 'u1';
  call = null;
  sockets.active = false;
  // Clears the recorded calls but keeps the implementations; a reset would also take away the one
  // behind hasActiveCrewSockets.
  jest.clearAllMocks();
  networkControls.reset();
  appStateControls.reset();
  ipAddressControls.reset();
});
afterEach(() => {
  // Stops the host while fake timers are still installed, so it clears its timers through the same
  // clock that made them. Before any host has started this is the empty function.
  stop();
  jest.useRealTimers();
});

function socketCalls() {
  // Probes keep their full argument lists, since the resume option matters, and the inbox keeps
  // only its first argument, which tells a forced reconnect from an unforced one.
  return {
    forced: sockets.forceReconnectAllSockets.mock.calls.length,
    probes: sockets.probeSocketsLiveness.mock.calls,
    inbox: sockets.reconnectInboxOnNetworkChange.mock.calls.map((c: unknown[]) => c[0]),
    closed: sockets.reconnectClosedSockets.mock.calls.length,
  };
}

describe('planning', () => {
  it.each([
    [{ transportChanged: true }, false, 'force_redial'],
    [{ interfaceChanged: true }, true, 'probe_liveness'],
    [{ regainedConnectivity: true }, false, 'force_redial'],
    [{}, false, 'none'],
  ])('%p with a call in pre-connect %p gives %p', (flags, callPreconnect, plan) => {
    // The row's flags are spread last and override the quiet defaults, so each row names only what
    // changed.
    expect(planNetworkChange({ transportChanged: false, regainedConnectivity: false, interfaceChanged: false, isConnected: true, callPreconnect, ...flags })).toBe(plan);
  });

  it('a disconnected event never acts', () => {
    expect(planNetworkChange({ transportChanged: true, regainedConnectivity: false, interfaceChanged: false, isConnected: false, callPreconnect: false })).toBe('none');
  });

  // A change counts only between two usable addresses. An empty, null, unspecified or loopback
  // value on either side gives false, so a failed or early address read cannot cause a redial.
  it.each([
    ['10.0.0.2', '10.0.0.3', true],
    ['10.0.0.2', '10.0.0.2', false],
    ['', '10.0.0.3', false],
    ['0.0.0.0', '10.0.0.3', false],
    ['10.0.0.2', '::', false],
    ['127.0.0.1', '10.0.0.3', false],
    [null, '10.0.0.3', false],
  ])('address %p to %p changed: %p', (a, b, changed) => {
    expect(addressChanged(a, b)).toBe(changed);
  });
});

describe('the reconnect host', () => {
  it('Wi-Fi to mobile data in the foreground: one detection, then 600 ms later a forced redial of crew and inbox sockets', async () => {
    await start();
    // The starting state is reported before any event arrives.
    expect(mockReportState).toHaveBeenCalledWith(true, true);
    networkControls.set({ type: 'cellular' });
    expect(mockTrack).toHaveBeenCalledWith('net_change_detected', expect.objectContaining({ type: 'cellular', prev_type: 'wifi', transport_changed: true, will_act: true }));
    // Pins the delay from both sides: nothing at 599 ms, the redial at 600 ms.
    jest.advanceTimersByTime(599);
    expect(socketCalls().forced).toBe(0);
    jest.advanceTimersByTime(1);
    expect(socketCalls()).toMatchObject({ forced: 1, inbox: [true] });
  });

  it('the same switch while a call is ringing probes without the resume step and revalidates the inbox unforced', async () => {
    call = { status: 'ringing' };
    await start();
    networkControls.set({ type: 'cellular' });
    jest.advanceTimersByTime(600);
    // While the call is still being set up nothing is torn down: the sockets are only probed, with
    // resume false, and the inbox gets false where the plain switch gave it true.
    expect(socketCalls()).toMatchObject({ forced: 0, probes: [[{ resume: false }]], inbox: [false] });
    expect(mockTrack).toHaveBeenCalledWith('net_change_preconnect_probe', { reason_code: 'transport' });
  });

  it('a quiet event on the same Wi-Fi with a new usable address redials; an unusable one does nothing', async () => {
    ipAddressControls.set('192.168.1.20');
    await start();
    ipAddressControls.set('192.168.7.5');
    // Only reachability flips; the transport stays Wi-Fi and connected, so the new address is the
    // one sign that the network has changed.
    networkControls.set({ isInternetReachable: false });
    networkControls.set({ isInternetReachable: true });
    jest.advanceTimersByTime(600);
    // The address is compared after an asynchronous read, so the promise turns have to run before
    // the result is checked.
    await flush();
    expect(mockTrack).toHaveBeenCalledWith('net_interface_changed', { same_type: true });
    expect(socketCalls().forced).toBe(1);

    ipAddressControls.set('0.0.0.0');
    networkControls.set({ isInternetReachable: false });
    jest.advanceTimersByTime(600);
    await flush();
    expect(socketCalls().forced).toBe(1);
  });

  it('connectivity lost and back on the same transport: service health hears at once, sockets redial 600 ms later', async () => {
    await start();
    networkControls.set({ isConnected: false, isInternetReachable: false });
    networkControls.set({ isConnected: true, isInternetReachable: true });
    // Checked before time moves, which shows that service health does not wait for the socket
    // delay.
    expect(mockRegained).toHaveBeenCalledTimes(1);
    expect(mockReportState).toHaveBeenLastCalledWith(true, true);
    jest.advanceTimersByTime(600);
    expect(socketCalls().forced).toBe(1);
  });

  it('three events within 600 ms act at most once', async () => {
    await start();
    networkControls.set({ type: 'cellular' });
    jest.advanceTimersByTime(200);
    networkControls.set({ type: 'wifi' });
    jest.advanceTimersByTime(200);
    networkControls.set({ type: 'ethernet' });
    // The events fall at 0, 200 and 400 ms and this step ends at 1000 ms, a full 600 ms after the
    // last one, so a timer left over from any of them would have fired and raised the count above
    // 1.
    jest.advanceTimersByTime(600);
    expect(socketCalls().forced).toBe(1);
  });

  it.each([
    ['in the background with no call and no crew sockets', () => appStateControls.set('background')],
    ['signed out', () => (mockUser = null)],
  ])('%s: events are only reported, regains to service health, and no timer starts', async (_case, arrange) => {
    await start();
    arrange();
    networkControls.set({ isConnected: false });
    networkControls.set({ isConnected: true, type: 'cellular' });
    expect(mockRegained).toHaveBeenCalledTimes(1);
    expect(mockTrack).not.toHaveBeenCalledWith('net_change_detected', expect.anything());
    // No pending timer means no redial can follow later, a stronger check than finding no socket
    // calls so far.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('in the background, open crew sockets keep the host acting', async () => {
    sockets.active = true;
    await start();
    appStateControls.set('background');
    networkControls.set({ type: 'cellular' });
    jest.advanceTimersByTime(600);
    expect(socketCalls().forced).toBe(1);
  });

  it('a resume redials closed sockets and probes them, but sends no probe while a call sets up; signed out it only reports', async () => {
    await start();
    appStateControls.set('background');
    appStateControls.set('active');
    await flush();
    // The one probe has undefined as its argument, so a resume probes with the default options,
    // unlike the resume false of a network change during a call.
    expect(socketCalls()).toMatchObject({ closed: 1, probes: [[undefined]] });

    call = { status: 'connecting' };
    appStateControls.set('background');
    appStateControls.set('active');
    await flush();
    // Closed sockets are redialled for a second time, but the probe list still holds only the
    // entry from the first resume.
    expect(socketCalls()).toMatchObject({ closed: 2, probes: [[undefined]] });

    mockUser = null;
    // Drops the reports from the start and the earlier resumes, so the count of 1 below belongs to
    // this resume alone.
    mockReportState.mockClear();
    appStateControls.set('background');
    appStateControls.set('active');
    await flush();
    expect(socketCalls().closed).toBe(2);
    expect(mockReportState).toHaveBeenCalledTimes(1);
  });

  it('after unmount nothing acts', async () => {
    await start();
    networkControls.set({ type: 'cellular' });
    // Stops with the 600 ms timer already pending, so the cleanup has to cancel it as well as the
    // subscriptions. afterEach then calls the same stop again, so a second call must do no harm.
    stop();
    jest.advanceTimersByTime(600);
    expect(socketCalls().forced).toBe(0);
  });
});
