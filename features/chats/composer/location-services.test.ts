/**
 * One fix with every failure named: services, the permission and its primer, the watch, the
 * deadline and the aborts, and the reachability probe beside the fix.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { locationControls } from '../../../platform/location/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { waitUntil } from '../../../test-support/wait';
import { abortAllLocationAcquisitions as abortThroughSlot } from '../../crews/location/location-acquisition-aborter';
import { abortAllLocationAcquisitions, acquireLocationDetailed, acquireLocationForShare, isOnline, LOCATION_FIX_WAIT_MS, type LocationAcquireResult } from './location-services';

/**
 * Jest lifts jest.mock calls above the imports, and its factories may refer to outer variables
 * only when the name starts with "mock". The arrow wrapper reads mockPrimer when the primer is
 * called, not while the module loads and the const is still unset.
 */
const mockPrimer = jest.fn();
jest.mock('../../shell/permission-primer', () => ({ ensurePermissionWithPrimer: (...args: unknown[]) => mockPrimer(...args) }));
const mockDlog = jest.fn();
jest.mock('../../../lib/debug-log', () => ({ ...jest.requireActual('../../../lib/debug-log'), dlog: (...args: unknown[]) => mockDlog(...args) }));
/**
 * A let rather than a const: the mocked resolver reads it again on each call, so one test can
 * point successive probes at different origins.
 */
let mockOrigin = '';
jest.mock('../../../lib/transport', () => ({ ...jest.requireActual('../../../lib/transport'), resolveJobsWorkerOrigin: () => mockOrigin }));

/**
 * Cuts each log call to its first three arguments (level, action, details), so a row compares
 * directly with a literal such as ['warn', 'location_services_disabled', {}].
 */
const actions = () => mockDlog.mock.calls.map((call) => [call[0], call[1], call[2]]);

// The platform fakes and both mocks live at module level, so what one test sets would reach the
// next. mockReset also drops the primer's answer: a test that sets none gets undefined from it.
beforeEach(() => {
  locationControls.reset();
  permissionsControls.reset();
  mockPrimer.mockReset();
  mockDlog.mockReset();
});

describe('acquireLocationDetailed', () => {
  // Leaving out log means the log isn't checked, not that it must be empty. requests counts system
  // prompts for location; the primer's own dialog is not among them.
  type Case = {
    name: string;
    arrange(): void;
    primer?: { outcome: string; canAskAgain: boolean } | 'throws';
    failure: LocationAcquireResult;
    requests: number;
    log?: unknown[];
  };
  const cases: Case[] = [
    {
      name: 'services off beat a missing permission',
      arrange: () => locationControls.setServicesOn(false),
      failure: { ok: false, failure: { kind: 'services_off' } },
      requests: 0,
      log: ['warn', 'location_services_disabled', {}],
    },
    {
      name: 'a dismissed primer is a cancel and asks nothing',
      // Nothing to arrange: after the reset the permission isn't granted, so the flow reaches the
      // primer and its answer decides the result.
      arrange: () => undefined,
      primer: { outcome: 'dismissed', canAskAgain: true },
      failure: { ok: false, failure: { kind: 'cancelled' } },
      requests: 0,
    },
    {
      name: 'a blocked primer is denied for good, with the settings already offered',
      // settingsOffered tells this denial apart from the one the system request gives below: both
      // carry canAskAgain false, but toEqual would reject an extra settingsOffered: true there.
      arrange: () => undefined,
      primer: { outcome: 'blocked', canAskAgain: false },
      failure: { ok: false, failure: { kind: 'denied', canAskAgain: false, settingsOffered: true } },
      requests: 0,
      log: ['warn', 'location_permission_denied', { status: 'denied', canAskAgain: false }],
    },
    {
      name: 'a denying primer keeps its second chance, without a system request',
      arrange: () => undefined,
      primer: { outcome: 'denied', canAskAgain: true },
      failure: { ok: false, failure: { kind: 'denied', canAskAgain: true } },
      requests: 0,
    },
    {
      name: 'an unknown primer lets one system request decide: it cannot ask again',
      // The primer says canAskAgain true while the system request answers "block". The expected
      // false shows that the later system answer replaces the primer's.
      arrange: () => permissionsControls.set('location', { granted: false, canAskAgain: true, answer: 'block' }),
      primer: { outcome: 'unknown', canAskAgain: true },
      failure: { ok: false, failure: { kind: 'denied', canAskAgain: false } },
      requests: 1,
      log: ['warn', 'location_permission_denied', { status: 'denied', canAskAgain: false }],
    },
    {
      name: 'a primer that fails falls back to the system request',
      // Same fallback path as the unknown primer, but "deny" leaves a further ask open, so
      // canAskAgain stays true.
      arrange: () => permissionsControls.set('location', { granted: false, canAskAgain: true, answer: 'deny' }),
      primer: 'throws',
      failure: { ok: false, failure: { kind: 'denied', canAskAgain: true } },
      requests: 1,
    },
    {
      name: 'a watch that cannot start ends in a timeout',
      arrange: () => {
        // The grant is needed to get past the permission step; without it the run would end before
        // a watch is tried.
        permissionsControls.set('location', { granted: true, canAskAgain: true });
        locationControls.failWatch(true);
      },
      failure: { ok: false, failure: { kind: 'timeout' } },
      requests: 0,
      log: ['warn', 'location_acquire_timeout', {}],
    },
    {
      name: 'a position timestamp that is no date is an error',
      arrange: () => {
        permissionsControls.set('location', { granted: true, canAskAgain: true });
        // Turning a NaN time into an ISO string throws a RangeError, and its message comes back
        // both in the failure and in the log row.
        locationControls.setFixTime(Number.NaN);
      },
      failure: { ok: false, failure: { kind: 'error', message: 'Invalid time value' } },
      requests: 0,
      log: ['error', 'location_acquire_error', { message: 'Invalid time value' }],
    },
  ];

  it.each(cases)('$name', async ({ arrange, primer, failure, requests, log }) => {
    arrange();
    if (primer === 'throws') mockPrimer.mockRejectedValue(new Error('no primer'));
    else if (primer) mockPrimer.mockResolvedValue(primer);
    // Failures are expected as resolved values, even when the primer rejects or a date conversion
    // throws, so callers branch on ok instead of catching.
    await expect(acquireLocationDetailed()).resolves.toEqual(failure);
    expect(permissionsControls.requests().filter((name) => name === 'location')).toHaveLength(requests);
    // toContainEqual accepts other rows beside the expected one; the failed watch, for example,
    // logs a row of its own before the timeout.
    if (log) expect(actions()).toContainEqual(log);
    expect(locationControls.activeWatches()).toBe(0);
  });

  it('a watch that fails to start is logged before the timeout', async () => {
    permissionsControls.set('location', { granted: true, canAskAgain: true });
    locationControls.failWatch(true);
    await acquireLocationDetailed();
    // Compares the whole list, so both the order and the absence of a third row are checked.
    expect(actions().map((row) => row[1])).toEqual(['location_watch_failed', 'location_acquire_timeout']);
  });

  it('an aborted signal is a cancel before services are asked', async () => {
    const controller = new AbortController();
    controller.abort();
    // Services are off as well, so a check made in the wrong order would show up as services_off
    // and a warning row instead of a silent cancel.
    locationControls.setServicesOn(false);
    await expect(acquireLocationDetailed({ signal: controller.signal })).resolves.toEqual({ ok: false, failure: { kind: 'cancelled' } });
    expect(mockDlog).not.toHaveBeenCalled();
  });

  it('a granted primer goes on to the fix; accuracy that is negative or not finite is null; acquiredAt is the position’s own time', async () => {
    mockPrimer.mockResolvedValue({ outcome: 'granted', canAskAgain: true });
    locationControls.setPosition({ lat: 12.5, lon: 77.6, accuracyM: -1 });
    locationControls.setFixTime(Date.parse('2026-05-01T10:00:00Z'));
    await expect(acquireLocationDetailed()).resolves.toEqual({ ok: true, fix: { lat: 12.5, lon: 77.6, accuracyM: null, acquiredAt: '2026-05-01T10:00:00.000Z' } });
    locationControls.setPosition({ accuracyM: Number.POSITIVE_INFINITY });
    const again = await acquireLocationDetailed({ permissionAlreadyGranted: true });
    // If the second acquisition failed, the expression would be false, not null, so the assertion
    // also catches a failed fix.
    expect(again.ok && again.fix.accuracyM).toBeNull();
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    // Real timers come back after each test because later tests wait on real polling and a real
    // HTTP server.
    afterEach(() => jest.useRealTimers());

    it('no position within the wait is a timeout, and the watch is removed', async () => {
      // The position is due five seconds after the deadline, so advancing by exactly the wait lets
      // only the deadline fire.
      locationControls.delay(LOCATION_FIX_WAIT_MS + 5000);
      // Kept as a pending promise: awaiting it here would hang, since the fake clock moves only on
      // the next line.
      const pending = acquireLocationDetailed({ permissionAlreadyGranted: true });
      await jest.advanceTimersByTimeAsync(LOCATION_FIX_WAIT_MS);
      await expect(pending).resolves.toEqual({ ok: false, failure: { kind: 'timeout' } });
      expect(locationControls.activeWatches()).toBe(0);
    });

    it('abort-all, also through the store’s slot, cancels every acquisition waiting for a position', async () => {
      locationControls.delay(60_000);
      const first = acquireLocationDetailed({ permissionAlreadyGranted: true });
      const second = acquireLocationDetailed({ permissionAlreadyGranted: true });
      // Both calls have asynchronous steps before their watch starts; this short advance lets them
      // get there, so the abort hits two running watches.
      await jest.advanceTimersByTimeAsync(10);
      expect(locationControls.activeWatches()).toBe(2);
      abortThroughSlot();
      await expect(Promise.all([first, second])).resolves.toEqual([
        { ok: false, failure: { kind: 'cancelled' } },
        { ok: false, failure: { kind: 'cancelled' } },
      ]);
      expect(locationControls.activeWatches()).toBe(0);
      // nothing left in flight: a second abort-all touches nothing
      expect(() => abortAllLocationAcquisitions()).not.toThrow();
    });
  });
});

describe('acquireLocationForShare', () => {
  it('without the permission and offline: "offline", and no prompt or request at all', async () => {
    const result = await acquireLocationForShare({ granted: false, canAskAgain: true }, Promise.resolve(false));
    expect(result).toEqual({ ok: false, failure: { kind: 'offline' } });
    expect(mockPrimer).not.toHaveBeenCalled();
    expect(permissionsControls.requests()).toEqual([]);
    expect(locationControls.requests()).toBe(0);
  });

  it('with the permission and a false probe: "offline", and the fix already started is aborted', async () => {
    locationControls.delay(60_000);
    // The promise executor runs synchronously, so answer is set before its first use; the "!"
    // tells TypeScript what it can't work out itself.
    let answer!: (online: boolean) => void;
    const online = new Promise<boolean>((resolve) => (answer = resolve));
    const pending = acquireLocationForShare({ granted: true, canAskAgain: true }, online);
    // The probe is held back until the watch runs. Answering earlier could end the call before
    // there was a fix to abort.
    await waitUntil(() => locationControls.activeWatches() === 1, 'the fix under way');
    expect(locationControls.activeWatches()).toBe(1);
    answer(false);
    await expect(pending).resolves.toEqual({ ok: false, failure: { kind: 'offline' } });
    expect(locationControls.activeWatches()).toBe(0);
  });

  it('with the permission and a true probe: the fix, without reading the permission again', async () => {
    // The system state contradicts the argument on purpose: success is possible only if the
    // caller's granted flag is used as it is.
    permissionsControls.set('location', { granted: false, canAskAgain: true });
    const result = await acquireLocationForShare({ granted: true, canAskAgain: true }, Promise.resolve(true));
    expect(result.ok).toBe(true);
    expect(mockPrimer).not.toHaveBeenCalled();
  });
});

describe('isOnline', () => {
  let server: Server;
  let status = 503;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.statusCode = status;
      res.end();
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('any answer is online, a 503 included; no answer is offline; no worker configured is online', async () => {
    mockOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}//`;
    status = 503;
    await expect(isOnline()).resolves.toBe(true);
    // This relies on nothing listening on that port: the refused connection is a missing answer,
    // unlike the 503 above, which still proves the network works.
    mockOrigin = 'http://127.0.0.1:1';
    await expect(isOnline()).resolves.toBe(false);
    mockOrigin = '';
    await expect(isOnline()).resolves.toBe(true);
  });
});
