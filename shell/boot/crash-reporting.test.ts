/*
 * Drives the crash-report set-up through the platform's test controls: breadcrumbs and crashes go
 * in, pass the hooks given to the client at init, and what comes out is compared. The module keeps
 * its start flag, client and user in module variables, so each test loads its own copy through
 * `fresh`. Controls are set before `initCrashReporting`, which looks for the client only once.
 */
import { deviceControls } from '../../platform/device/testing';
import { crashControls } from '../../platform/crash-reports/testing';

const mockTrack = jest.fn();
// Jest lifts this call above the imports, so the arrow looks up `mockTrack` only when an event is
// tracked, by which time it is initialised.
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));

type Crash = typeof import('./crash-reporting');
function fresh(): Crash {
  let mod!: Crash;
  // The callback runs synchronously, so `mod` is assigned before the return.
  jest.isolateModules(() => {
    mod = require('./crash-reporting');
  });
  return mod;
}

const unhandled = (value: string) => ({ exception: { values: [{ type: 'Error', value, mechanism: { handled: false } }] } });

beforeEach(() => {
  crashControls.reset();
  deviceControls.reset();
  mockTrack.mockClear();
});

describe('crash reporting', () => {
  it('sends an unhandled crash under the pseudonymous user, with scrubbed breadcrumbs and a scrubbed message', () => {
    crashControls.registerNativeModule();
    const crash = fresh();
    // Set before the start on purpose: there is no client yet, so the id is kept and init binds
    // it.
    crash.setCrashUser('user-1');
    crash.initCrashReporting();
    expect(crashControls.user()).toEqual({ id: expect.any(String) });
    expect(crashControls.user()!.id).not.toContain('user-1');

    // Of these four, the info line and the fetch are dropped, the warning loses both addresses,
    // and the navigation keeps only `screen`.
    crashControls.breadcrumb({ category: 'console', level: 'info', message: 'noise' });
    crashControls.breadcrumb({ category: 'console', level: 'warning', message: 'slow https://media.test/a?sig=1 and http://x.test/b' });
    crashControls.breadcrumb({ type: 'http', category: 'fetch', data: { url: 'https://jobs.test' } });
    crashControls.breadcrumb({ category: 'navigation', data: { to: '/crews/1', from: '/', screen: 'chat' } });
    const sent = crashControls.crash({ ...unhandled('upload to https://media.test/x?sig=secret failed'), request: { url: 'x' }, server_name: 'phone' });
    expect(sent).not.toBeNull();
    expect(sent!.breadcrumbs).toEqual([
      { category: 'console', level: 'warning', message: 'slow <url> and <url>' },
      { category: 'navigation', data: { screen: 'chat' } },
    ]);
    expect(sent!.exception!.values![0].value).toBe('upload to <url> failed');
    expect(sent).not.toHaveProperty('request');
    expect(sent).not.toHaveProperty('server_name');

    crash.setCrashUser(null);
    expect(crashControls.crash(unhandled('later'))!.user).toBeNull();
    expect(crashControls.crash({ exception: { values: [{ value: 'caught', mechanism: { handled: true } }] } })).toBeNull();
    // This crash is unhandled, so the event filter would let it through; the ignore list's
    // "Request timed out" pattern is what stops it.
    expect(crashControls.crash(unhandled('Request timed out after 10s'))).toBeNull();
  });

  it('reports under the release identity and tags it; an emulator is the test environment', () => {
    crashControls.registerNativeModule();
    deviceControls.set({ isDevice: false, nativeVersion: '2.4.0', nativeBuild: '215' });
    const crash = fresh();
    crash.initCrashReporting();
    expect(crashControls.options()).toMatchObject({
      release: 'com.palomvaste.mobile@2.4.0+215',
      environment: 'test',
      maxBreadcrumbs: 20,
      sendDefaultPii: false,
      tracesSampleRate: 0,
      enableCaptureFailedRequests: false,
    });
    // The build tag is cut from the release string after its plus sign, here "215".
    expect(crashControls.tags()).toEqual({ ota_mark: crash.crashReleaseIdentity().dist, native_build: '215' });
    // The identity is worked out anew on each call, so the same module now falls back to version
    // 0.0.0 and build 0.
    deviceControls.throwOn('app');
    expect(crash.crashReleaseIdentity().release).toBe('com.palomvaste.mobile@0.0.0+0');
  });

  it('runs on without the client, and never retries a failed start', () => {
    fresh().initCrashReporting();
    expect(mockTrack).toHaveBeenCalledWith('crash_reporting_unavailable', { reason_code: 'native_module_absent' });

    crashControls.registerNativeModule();
    crashControls.failInit('boom');
    const crash = fresh();
    crash.initCrashReporting();
    // The flag is set before the client is tried, so this second call returns at once and the init
    // count stays 1.
    crash.initCrashReporting();
    expect(crashControls.inits()).toBe(1);
    expect(mockTrack).toHaveBeenLastCalledWith('crash_reporting_unavailable', { reason_code: 'init_threw', error_name: 'Error' });
  });
});
