/*
 * Pins the outcomes and toasts of the update check, and the wording of the push state, the
 * diagnostics and the channel summary. The update tests build their dependencies with a shared
 * helper, override what steers the case, then read the outcome, the toasts and the calls to
 * reload. Without overrides the fakes offer a new update with nothing holding it back. The system
 * line cases work through shared device controls instead, which have to be reset after each one.
 */
import { deviceControls } from '../../../platform/device/testing';
import { channelSummary, checkForUpdates, diagnosticsText, pushStateWord, type UpdateCheckDeps } from './about-actions';

/**
 * Arrays and mock are made afresh on each call, so no test sees another's toasts. The overrides
 * are spread last and win; an overridden reload or writeMarker therefore no longer feeds the
 * returned mock or marks.
 */
function deps(over: Partial<UpdateCheckDeps> = {}) {
  const toasts: string[] = [];
  const marks: number[] = [];
  const reload = jest.fn(async () => undefined);
  const d: UpdateCheckDeps = {
    isEnabled: () => true,
    checkForUpdate: async () => ({ isAvailable: true, isRollBackToEmbedded: false, reason: null }),
    fetchUpdate: async () => ({ isNew: true, isRollBackToEmbedded: false }),
    callRunning: () => false,
    uploadsRunning: () => false,
    writeMarker: (at) => marks.push(at),
    reload,
    now: () => 42,
    toast: (label) => toasts.push(label),
    success: () => undefined,
    ...over,
  };
  return { d, toasts, marks, reload };
}

// Runs after a failed test too, so a fake clock cannot leak into the tests that await real
// promises.
afterEach(() => jest.useRealTimers());

test('a server that never answers ends the check at 15 s with the warning', async () => {
  jest.useFakeTimers();
  const { d, toasts } = deps({ checkForUpdate: () => new Promise(() => undefined) });
  // Not awaited yet: the fake clock moves only when the test advances it, so awaiting here would
  // hang.
  const outcome = checkForUpdates(d);
  // One millisecond short of the limit nothing is shown; the next one reaches 15,000 and brings
  // the warning, which pins the limit from both sides.
  await jest.advanceTimersByTimeAsync(14_999);
  expect(toasts).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  await expect(outcome).resolves.toBe('failed');
  expect(toasts).toEqual(['couldn’t check for updates · try again later']);
});

test('a hanging download ends at 15 s too', async () => {
  jest.useFakeTimers();
  const { d, toasts, reload } = deps({ fetchUpdate: () => new Promise(() => undefined) });
  const outcome = checkForUpdates(d);
  // The check itself answers without using any fake time, so the whole 15 s falls on the download.
  await jest.advanceTimersByTimeAsync(15_000);
  await expect(outcome).resolves.toBe('failed');
  expect(toasts).toEqual(['downloading update…', 'couldn’t check for updates · try again later']);
  expect(reload).not.toHaveBeenCalled();
});

// Each row gives a name, the overrides, the outcome and the last toast. The two rejected reloads
// differ only in their error message, which alone decides between deferred and failed.
test.each([
  ['a call and uploads: the call wins', { callRunning: (): boolean => true, uploadsRunning: (): boolean => true }, 'after_call', 'update ready · finish your call to apply'],
  ['uploads only', { uploadsRunning: (): boolean => true }, 'after_uploads', 'update ready · finish uploads to apply'],
  ['disabled updates', { isEnabled: () => false }, 'disabled', 'you’re on the latest build'],
  ['nothing on the server', { checkForUpdate: async () => ({ isAvailable: false, isRollBackToEmbedded: false, reason: null }) }, 'up_to_date', 'you’re up to date'],
  ['nothing new after the download', { fetchUpdate: async () => ({ isNew: false, isRollBackToEmbedded: false }) }, 'up_to_date', 'you’re up to date'],
  ['a busy device store', { reload: async () => Promise.reject(new Error('reload_deferred_sqlite_busy')) }, 'deferred', 'update downloaded · it’ll apply next time you open the app'],
  ['a reload already running', { reload: async () => Promise.reject(new Error('reload_in_progress')) }, 'failed', 'couldn’t check for updates · try again later'],
] as const)('%s', async (_name, over, outcome, last) => {
  const { d, toasts, reload } = deps(over as Partial<UpdateCheckDeps>);
  await expect(checkForUpdates(d)).resolves.toBe(outcome);
  // Only the last toast is compared, as an earlier one may announce the download.
  expect(toasts[toasts.length - 1]).toBe(last);
  if (outcome === 'after_call' || outcome === 'after_uploads') expect(reload).not.toHaveBeenCalled();
});

test('a roll-back to the built-in bundle is applied like an update, after the reload mark', async () => {
  const order: string[] = [];
  // Both isAvailable and isNew are false, so the roll-back flags alone must carry the check
  // through to the reload.
  const { d } = deps({
    checkForUpdate: async () => ({ isAvailable: false, isRollBackToEmbedded: true, reason: null }),
    fetchUpdate: async () => ({ isNew: false, isRollBackToEmbedded: true }),
    writeMarker: () => order.push('mark'),
    reload: async () => {
      order.push('reload');
    },
  });
  await expect(checkForUpdates(d)).resolves.toBe('reloaded');
  expect(order).toEqual(['mark', 'reload']);
});

test('push state words and the diagnostics lines', () => {
  expect(pushStateWord({ granted: null, registered: null })).toBe('checking');
  // A refused permission outranks an existing registration; once granted, false reads as pending
  // and null as still checking.
  expect(pushStateWord({ granted: false, registered: true })).toBe('off');
  expect(pushStateWord({ granted: true, registered: false })).toBe('pending');
  expect(pushStateWord({ granted: true, registered: null })).toBe('checking');
  expect(pushStateWord({ granted: true, registered: true })).toBe('on');
  const lines = diagnosticsText({ granted: true, registered: false }).split('\n');
  expect(lines).toHaveLength(5);
  expect(lines[0]).toMatch(/^app: /);
  expect(lines[1]).toMatch(/^ota: \S+ \(.+\)$/);
  expect(lines[3]).toBe('push: pending');
  expect(lines[4]).toMatch(/^engine: (device-store|legacy)$/);
});

test.each([
  ['an Android phone, by its API level', { platform: 'android' as const, androidApiLevel: 34 }, 'os: android 34'],
  ['an Android phone that cannot tell', { platform: 'android' as const, androidApiLevel: null }, 'os: android unknown'],
  ['a browser', { platform: 'web' as const }, 'os: web'],
  ['an iPhone, by its version', { platform: 'ios' as const, osVersion: '18.2' }, 'os: ios 18.2'],
])('the diagnostics name the system: %s', (_case, device, line) => {
  // These controls outlive the case, so the reset sits in a finally and runs even when the
  // expectation throws.
  deviceControls.set(device);
  try {
    expect(diagnosticsText({ granted: false, registered: null }).split('\n')[2]).toBe(line);
  } finally {
    deviceControls.reset();
  }
});

test('the channel summary', () => {
  // Being embedded wins over the update id; otherwise the id is cut to its first eight characters,
  // abcdef0123456 giving abcdef01.
  expect(channelSummary({ channel: 'production', updateId: 'abcdef0123456', embedded: true })).toBe('on production · built-in');
  expect(channelSummary({ channel: null, updateId: null, embedded: false })).toBe('on none · none');
  expect(channelSummary({ channel: 'lab', updateId: 'abcdef0123456', embedded: false })).toBe('on lab · abcdef01');
});
