import { spawn } from 'node:child_process';
import path from 'node:path';

import { start, type BackendDouble } from '../../../backend-double';
import { clientErrorReports } from '../../../backend-double/domains/app';
import { analyticsGate } from '../../../lib/analytics/gate';
import { setAnonymousUsageEnabled } from '../../../lib/analytics/usage-preference';
import { setBuildConfigForTests } from '../../../platform/build-config';
import { fastStoreControls } from '../../../platform/kv-fast/testing';
import { updatesControls } from '../../../platform/updates/testing';
import { until } from '../../../test-support/until';
import { callDiag } from '.';

const mockShip = jest.fn();
jest.mock('../../../lib/diagnostics/client-error-report', () => {
  const actual = jest.requireActual('../../../lib/diagnostics/client-error-report');
  return { ...actual, shipClientError: (report: unknown) => (mockShip(report), actual.shipClientError(report)) };
});
const mockTrack = jest.fn();
jest.mock('../../../lib/analytics', () => ({
  ...jest.requireActual('../../../lib/analytics'),
  trackEvent: (...args: unknown[]) => mockTrack(...args),
  flushAnalytics: () => undefined,
}));
const mockLog = jest.fn();
jest.mock('../../../lib/debug-log', () => ({ ...jest.requireActual('../../../lib/debug-log'), dlog: (...args: unknown[]) => mockLog(...args) }));

type Diag = typeof import('.');
type Swr = typeof import('../../../state/persistence/swr-cache');

/** A new process over the same stores: the call diagnostics, the cache and the update gate, loaded afresh. */
function instance(): { diag: Diag; swr: Swr; gate: typeof import('../../../shell/app-root/ota-update-gate'); updates: typeof import('../../../platform/updates') } {
  let mods!: ReturnType<typeof instance>;
  jest.isolateModules(() => {
    mods = {
      swr: require('../../../state/persistence/swr-cache'),
      diag: require('.'),
      gate: require('../../../shell/app-root/ota-update-gate'),
      updates: require('../../../platform/updates'),
    };
  });
  return mods;
}

const CALL = '7a1b2c3d-0000-4000-8000-0000000000c1';
const CREW = '7a1b2c3d-0000-4000-8000-00000000c4e1';

beforeEach(() => {
  mockShip.mockClear();
  mockTrack.mockClear();
  mockLog.mockClear();
  fastStoreControls.reset();
  instance().swr.swrClearAll();
});

describe('call diagnostic rows', () => {
  it.each([
    ['metrics that are not finite numbers ship as 0', { callId: CALL, metrics: [1, Number.NaN, 'x'], peer: 'ab12cd34' }, { metrics: [1, 0, 0], extra: { serverCallId: CALL, peer: 'ab12cd34' } }],
    ['an empty list ships no metrics', { metrics: [] }, { extra: { serverCallId: null } }],
    ['no fields: no call id', undefined, { extra: { serverCallId: null } }],
  ])('%s', (_name, fields, expected) => {
    const { diag } = instance();
    diag.callDiag('answer_decode_failed', fields);
    expect(mockShip).toHaveBeenCalledTimes(1);
    expect(mockShip.mock.calls[0][0]).toEqual({ context: 'call_diag', message: 'answer_decode_failed', errorCode: 'answer_decode_failed', level: 'info', ...expected });
  });

  it('never throws, even when the cache and the reporter fail', () => {
    const { diag } = instance();
    diag.setLiveCallMarker({ callId: CALL, crewId: CREW, video: false, role: 'callee', connectedAt: 1 });
    fastStoreControls.refuseWrites('*', true);
    mockShip.mockImplementationOnce(() => {
      throw new Error('reporter down');
    });
    expect(() => diag.callDiag('edge_rebuilt', { callId: CALL })).not.toThrow();
    expect(() => diag.clearLiveCallMarker()).not.toThrow();
    expect(() => diag.setLiveCallMarker({ callId: CALL, crewId: CREW, video: false, role: 'callee', connectedAt: 2 })).not.toThrow();
  });
});

describe('the live-call marker', () => {
  it('is left untouched by rows outside a call, stored on connect, rewritten with the last row of each job as it ends, reset by a new call and cleared on a clean end', async () => {
    jest.useFakeTimers({ now: 50000 });
    try {
      const { diag, swr } = instance();
      diag.callDiag('ring_window_tick', { callId: CALL });
      await Promise.resolve();
      expect(swr.swrGet(diag.CALL_LIVE_MARKER_KEY)).toBeUndefined();

      diag.setLiveCallMarker({ callId: CALL, crewId: CREW, video: true, role: 'caller', connectedAt: 50000 });
      jest.setSystemTime(51000);
      diag.callDiag('edge_rebuilt', { callId: CALL });
      jest.setSystemTime(52500);
      diag.callDiag('answer_decoded', { callId: CALL });
      // the rows of one job are written together as it ends: another process then sees the last one
      expect(instance().swr.swrGet(diag.CALL_LIVE_MARKER_KEY)).toMatchObject({ lastDiag: null });
      await Promise.resolve();
      expect(instance().swr.swrGet(diag.CALL_LIVE_MARKER_KEY)).toEqual({ callId: CALL, crewId: CREW, video: true, role: 'caller', connectedAt: 50000, lastDiag: 'answer_decoded', lastDiagAt: 52500 });
      // a later job's row reaches the marker at that job's end, with no other change of the call
      jest.setSystemTime(54000);
      diag.callDiag('quality_level_changed', { callId: CALL });
      await Promise.resolve();
      expect(instance().swr.swrGet(diag.CALL_LIVE_MARKER_KEY)).toMatchObject({ lastDiag: 'quality_level_changed', lastDiagAt: 54000 });

      // a row noted just before a new call's marker or a clean end is not carried onto either
      diag.callDiag('edge_closed', { callId: CALL });
      diag.setLiveCallMarker({ callId: 'other', crewId: null, video: false, role: 'callee', connectedAt: 53000 });
      await Promise.resolve();
      expect(instance().swr.swrGet(diag.CALL_LIVE_MARKER_KEY)).toMatchObject({ callId: 'other', crewId: null, lastDiag: null, lastDiagAt: null });

      diag.callDiag('edge_closed', { callId: 'other' });
      diag.clearLiveCallMarker();
      await Promise.resolve();
      expect(instance().swr.swrGet(diag.CALL_LIVE_MARKER_KEY)).toBeNull();
      const next = instance();
      expect(next.diag.consumeAbnormalCallExit()).toBeNull();
      next.diag.callDiag('after_the_call', {});
      await Promise.resolve();
      expect(next.swr.swrGet(diag.CALL_LIVE_MARKER_KEY)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('is consumed once, and an unreadable record counts as none', () => {
    const { diag, swr } = instance();
    diag.setLiveCallMarker({ callId: CALL, crewId: CREW, video: false, role: 'callee', connectedAt: 10 });
    expect(diag.consumeAbnormalCallExit()).toMatchObject({ callId: CALL, lastDiag: null });
    expect(diag.consumeAbnormalCallExit()).toBeNull();
    swr.swrSet(diag.CALL_LIVE_MARKER_KEY, { callId: 7, role: 'host' });
    expect(instance().diag.consumeAbnormalCallExit()).toBeNull();
  });

  it('left by a process killed mid-call is reported by the next start with the last diagnostic it wrote, once', async () => {
    const connectedAt = Date.now() - 60000;
    // node itself with tsx's loader, not tsx's command, which runs the script in a child of its own:
    // a kill of the command left that child running, holding this worker's pipes open
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'mid-call-process.ts'), CALL, CREW, String(connectedAt), 'connected', 'quality_level_changed', 'cam_off_edge,edge_rebuilt'], {
      env: { ...process.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // the process goes with the test whatever happens to it
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    try {
      let errors = '';
      child.stderr.on('data', (chunk) => (errors += String(chunk)));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => String(chunk).includes('ready') && resolve());
        child.on('exit', (code) => reject(new Error(`the call process ended first (${code}): ${errors}`)));
      });
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    expect(await exited).toBe('SIGKILL');

    updatesControls.reset();
    updatesControls.enable();
    const next = instance();
    const before = Date.now();
    const unmount = next.gate.createOtaUpdateGate({ client: next.updates.updatesClient, onboarded: () => true, setApplying: () => undefined }).mount();
    unmount();
    const reported = mockTrack.mock.calls.filter((call) => call[0] === 'call_abnormal_exit').map((call) => call[1]);
    expect(reported).toHaveLength(1);
    const [event] = reported;
    expect(event).toMatchObject({ callId: CALL, crewId: CREW, video: true, role: 'caller', lastDiag: 'edge_rebuilt' });
    expect(event.connectedForMs).toBeGreaterThanOrEqual(0);
    expect(event.connectedForMs).toBeLessThan(60000 + 30000);
    expect(event.sinceLastDiagMs).toBeGreaterThanOrEqual(0);
    expect(event.sinceLastDiagMs).toBeLessThan(Date.now() - before + 30000);
    expect(mockLog.mock.calls.filter((call) => call[1] === 'call_abnormal_exit')).toEqual([['warn', 'call_abnormal_exit', { callId: CALL, lastDiag: 'edge_rebuilt' }]]);

    // consumed: the start after that reports nothing
    mockTrack.mockClear();
    const third = instance();
    third.gate.createOtaUpdateGate({ client: third.updates.updatesClient, onboarded: () => true, setApplying: () => undefined }).mount()();
    expect(mockTrack.mock.calls.filter((call) => call[0] === 'call_abnormal_exit')).toEqual([]);
  });
});

describe('shipped call rows', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await start();
  });
  afterAll(async () => {
    await double.stop();
  });
  afterEach(() => {
    jest.restoreAllMocks();
    setBuildConfigForTests(null);
  });

  it('carry no bearer, token or secret, and no bearer header', async () => {
    double.reset();
    setBuildConfigForTests({ jobsOrigin: double.url });
    setAnonymousUsageEnabled(true);
    jest.spyOn(analyticsGate, 'admitClientRow').mockReturnValue(true);
    const bearer = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';
    // the module as the app loaded it, so the gate and the build settings above are the ones it uses
    callDiag('sfu_request_failed', {
      callId: CALL,
      status: 401,
      authorization: `Bearer ${bearer}`,
      token: bearer,
      error: `fetch failed: Authorization: Bearer ${bearer}`,
      turnPassword: 'hunter2-turn-secret',
      iceServers: [{ urls: 'turn:127.0.0.1', credential: 'hunter2-turn-secret' }],
      metrics: [12, 3],
    });
    callDiag(`Bearer ${bearer}`, {});
    await until(() => clientErrorReports(double.state).length >= 2, 5000, 'both rows shipped');
    const received = clientErrorReports(double.state);
    expect(received).toHaveLength(2);
    expect(received.every((row) => row.hadAuthorization === false)).toBe(true);
    const text = JSON.stringify(received);
    for (const secret of [bearer.toLowerCase().slice(0, 12), 'bearer', 'hunter2', CALL]) expect(text.toLowerCase()).not.toContain(secret);
    expect(received[0].body).toMatchObject({ context: 'call_diag', message: 'sfu_request_failed', level: 'info', metrics: [12, 3], extra: { status: 401 } });
  });
});
