/*
 * Checks the rules as plain functions first, then the fetch against a test backend. The rule tests
 * pass builds, snoozes and the clock in as arguments, so they share no state. The fetch tests do
 * depend on module state, such as the throttle stamps and the remembered build number, so they
 * load their own copies of the module and pass the time of the fetch by hand.
 */
import { setAppVersions } from '../../backend-double/domains/app-versions';
import type { BackendDouble } from '../../backend-double/types';
import { deviceControls } from '../../platform/device/testing';
import { openFastStore } from '../../platform/kv-fast';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import {
  EMPTY_SNOOZE,
  decideNativeUpdate,
  decideOtaFloor,
  decideOtaFloorGate,
  markShown,
  parseBuildNumber,
  parseNativeVersionsDoc,
  snoozeAfterDismiss,
} from './native-update';

const slice = (latest: number, min: number, url = 'https://install.test/x') => ({ latest, min, url });
/**
 * A valid document unless overridden: the spread comes last, so a case replaces a whole platform
 * slice, not single fields in it.
 */
const doc = (over: Record<string, unknown> = {}) => ({ ios: slice(10, 0), android: slice(10, 0), ...over });

describe('the versions document', () => {
  // One bad slice is enough for null, even when the other platform's is valid, since the parser
  // needs both.
  it.each([
    ['an invalid iOS slice refuses the whole document', doc({ ios: { latest: 1, min: 0 } }), null],
    ['an install page without https refuses it', doc({ android: slice(3, 0, 'http://install.test') }), null],
    ['a fractional build refuses it', doc({ android: slice(3.5, 0) }), null],
    ['an array is no document', [doc()], null],
  ])('%s', (_case, value, expected) => {
    expect(parseNativeVersionsDoc(value)).toBe(expected);
  });

  // Unlike a bad slice, a bad optional field turns into null and the document stands. Both ends of
  // the range count as valid, so a rate of 0 must come back as 0 and not as null.
  it.each([
    [{ minOta: 'A' }, null, null],
    [{ minOta: 'a12' }, null, null],
    [{ minOta: 574 }, null, null],
    [{ minOta: 'A600', telemetrySampleRate: 1.5 }, 'A600', null],
    [{ telemetrySampleRate: -0.1 }, null, null],
    [{ telemetrySampleRate: 0 }, null, 0],
    [{ telemetrySampleRate: 1 }, null, 1],
  ])('reads %j as floor %p and sample rate %p', (fields, minOta, rate) => {
    const parsed = parseNativeVersionsDoc(doc(fields))!;
    expect(parsed.minOta).toBe(minOta);
    expect(parsed.telemetrySampleRate).toBe(rate);
  });

  it('lowers a minimum above the newest build to it', () => {
    expect(parseNativeVersionsDoc(doc({ android: slice(150, 210) }))!.android.min).toBe(150);
  });

  // Ten digits are one over the limit of nine, and the number 215 is refused because only text is
  // read.
  it.each([
    [' 215 ', 215],
    ['21a', null],
    ['', null],
    ['1234567890', null],
    [215, null],
  ])('build number text %p gives %p', (text, value) => {
    expect(parseBuildNumber(text)).toBe(value);
  });
});

describe('the update decisions', () => {
  const now = 1_000_000;

  it('gates a build below the minimum whatever the snooze says, and nudges a newer build once', () => {
    // The snooze is live and its nudge record is above the newest build, yet the gate wins because
    // the minimum is compared first.
    const snoozed = { nudgedForBuild: 999, snoozedUntil: now + 1 };
    expect(decideNativeUpdate(200, slice(215, 210), snoozed, now)).toMatchObject({ tier: 'gate', reason: 'below_min' });
    expect(decideNativeUpdate(200, slice(150, 150), EMPTY_SNOOZE, now).reason).toBe('up_to_date');
    expect(decideNativeUpdate(200, slice(205, 0), EMPTY_SNOOZE, now).tier).toBe('nudge');
    const shown = markShown(EMPTY_SNOOZE, 205);
    expect(decideNativeUpdate(200, slice(205, 0), shown, now).reason).toBe('already_shown');
    expect(decideNativeUpdate(200, slice(206, 0), shown, now).tier).toBe('nudge');
    // toBe checks identity: an unchanged record comes back as the same object, which noteShown
    // uses to skip the write.
    expect(markShown(shown, 205)).toBe(shown);

    // The snooze runs to now + 604,800,000 ms, so day six is still inside it. One millisecond past
    // day seven it is over, and 206 is above the dismissed 205, so the nudge returns.
    const dismissed = snoozeAfterDismiss(EMPTY_SNOOZE, 205, now);
    expect(decideNativeUpdate(200, slice(206, 0), dismissed, now + 6 * 86400000).reason).toBe('snoozed');
    expect(decideNativeUpdate(200, slice(206, 0), dismissed, now + 7 * 86400000 + 1).tier).toBe('nudge');
    // With no build to compare, a minimum of 210 gates nothing.
    expect(decideNativeUpdate(null, slice(206, 210), EMPTY_SNOOZE, now).reason).toBe('unknown_build');
  });

  // Only the fourth row gates: 574 is under 600 and an update is confirmed. The two rows after it
  // have the same marks and differ only in the check.
  it.each([
    ['A574', 'A574', 'available', { tier: 'silent', reason: 'up_to_date' }],
    ['A574', null, 'available', { tier: 'silent', reason: 'no_floor' }],
    ['dev', 'A600', 'available', { tier: 'silent', reason: 'unknown_mark' }],
    ['A574', 'A600', 'available', { tier: 'gate', reason: 'below_min_ota' }],
    ['A574', 'A600', 'unavailable', { tier: 'silent', reason: 'no_update_to_fetch' }],
    ['A574', 'A600', 'unknown', { tier: 'silent', reason: 'unverified' }],
  ] as const)('mark %s under floor %p with check %s → %j', (mine, floor, check, expected) => {
    expect(decideOtaFloorGate(decideOtaFloor(mine, floor), check)).toEqual(expected);
  });
});

describe('the versions fetch', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(() => {
    double.reset();
    deviceControls.reset();
    openFastStore('plv-data-epoch').clearAll();
  });

  type Mods = { update: typeof import('./native-update'); epoch: typeof import('../../shell/data-epoch/data-epoch') };
  function fresh(): Mods {
    let mods!: Mods;
    // Both modules come from one isolated registry, so the update module reports to the same epoch
    // instance the test inspects.
    jest.isolateModules(() => {
      mods = { update: require('./native-update'), epoch: require('../../shell/data-epoch/data-epoch') };
    });
    return mods;
  }

  it('fetches without credentials, hands on the epoch, caches, and throttles until forced', async () => {
    const { update, epoch } = fresh();
    openFastStore('plv-data-epoch').set('applied', 'e1');
    const reloads: string[] = [];
    epoch.installDataEpochRuntime({ requestReload: (r) => reloads.push(r), log: () => undefined });
    double.state.dataEpoch = 'e2';
    setAppVersions(double.state, { android: slice(220, 210, 'https://install.test/a'), minOta: 'A900' });

    const fetched = await update.refreshNativeVersions(10_000);
    expect(fetched).toMatchObject({ android: { latest: 220, min: 210 }, minOta: 'A900' });
    expect(double.state.requests.filter((r) => r.path === '/app/versions')).toEqual([expect.objectContaining({ userId: null, status: 200 })]);
    expect(epoch.dataEpochBarrierArmed()).toBe(true);
    expect(reloads).toEqual(['data_epoch:app_versions']);

    // One minute after a success is well inside the hour, so this call resolves to null without a
    // request; the forced one goes out, which makes two.
    expect(await update.refreshNativeVersions(10_000 + 60_000)).toBeNull();
    expect(await update.refreshNativeVersions(10_000 + 60_000, { force: true })).not.toBeNull();
    expect(double.state.requests.filter((r) => r.path === '/app/versions')).toHaveLength(2);

    deviceControls.set({ nativeBuild: ' 200 ' });
    const { update: later } = fresh();
    expect(later.runningBuildNumber()).toBe(200);
    const decision = later.decideNativeUpdate(later.runningBuildNumber(), later.platformSlice(fetched), EMPTY_SNOOZE);
    expect(decision).toMatchObject({ tier: 'gate', url: 'https://install.test/a' });
  });

  it('counts a refused document as a failure, takes no epoch from it, and retries only after fifteen seconds', async () => {
    const { update, epoch } = fresh();
    openFastStore('plv-data-epoch').set('applied', 'e1');
    double.state.dataEpoch = 'e5';
    setAppVersions(double.state, { ios: { latest: 'x' } });
    expect(await update.refreshNativeVersions(50_000)).toBeNull();
    expect(epoch.dataEpochBarrierArmed()).toBe(false);
    // 14,999 ms after the failure is still held back and exactly 15,000 is not, because the wait
    // is compared with less-than.
    expect(await update.refreshNativeVersions(50_000 + 14_999)).toBeNull();
    expect(double.state.requests.filter((r) => r.path === '/app/versions')).toHaveLength(1);
    await update.refreshNativeVersions(50_000 + 15_000);
    expect(double.state.requests.filter((r) => r.path === '/app/versions')).toHaveLength(2);
  });
});
