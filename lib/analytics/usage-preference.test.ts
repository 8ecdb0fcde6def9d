/*
 * Exercises the consent preference against a simulated fast store, native modules and device
 * platform. A fresh module instance stands for a process restart: its memory starts over, while
 * the store keeps what earlier instances saved. The cases follow a change through saving,
 * mirroring and telling subscribers, and check what remains when the store or the mirror fails.
 * The hook is checked last, through a rendered view.
 */
import { act, renderHook } from '@testing-library/react-native';
import { consentMirrorControls } from '../../platform/consent-mirror/testing';
import { deviceControls } from '../../platform/device/testing';
import { openFastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';

type Preference = typeof import('./usage-preference');

/**
 * The preference loads once per module instance, so reading the store again takes a new one.
 */
function fresh(): Preference {
  let mod!: Preference;
  jest.isolateModules(() => {
    mod = require('./usage-preference');
  });
  return mod;
}

const STORE = 'plv-analytics-preference';

// The controls are reset before the store is opened, so that refused writes or failed opens left
// by an earlier case cannot stop the clearing.
beforeEach(() => {
  fastStoreControls.reset();
  consentMirrorControls.reset();
  deviceControls.reset();
  openFastStore(STORE).clearAll();
});

describe('anonymous usage preference', () => {
  it('is on for a fresh install, and off survives a restart', () => {
    const first = fresh();
    expect(first.anonymousUsageEnabled()).toBe(true);
    expect(first.analyticsEventAllowed('chat_open')).toBe(true);
    const listener = jest.fn();
    first.subscribeAnonymousUsage(listener);
    expect(first.setAnonymousUsageEnabled(false)).toEqual({ ok: true });
    expect(listener).toHaveBeenCalledTimes(1);
    // Exceptions are exempt from consent; screen events are not.
    expect(first.analyticsEventAllowed('$exception')).toBe(true);
    expect(first.analyticsEventAllowed('chat_open')).toBe(false);
    expect(first.analyticsEventAllowed('$screen')).toBe(false);

    const second = fresh();
    expect(second.anonymousUsageEnabled()).toBe(false);
  });

  it('mirrors every set to the platform’s native module, changed or not, and tells subscribers only of changes', () => {
    const calls: [string, boolean][] = [];
    consentMirrorControls.install('PlvAppGroup', { setTelemetryConsent: (v) => void calls.push(['ios', v]) });
    consentMirrorControls.install('PlvReceiptCred', { setTelemetryConsent: (v) => void calls.push(['android', v]) });
    deviceControls.set({ platform: 'ios' });
    const pref = fresh();
    const listener = jest.fn();
    pref.subscribeAnonymousUsage(listener);
    pref.setAnonymousUsageEnabled(true);
    pref.setAnonymousUsageEnabled(true);
    expect(listener).not.toHaveBeenCalled();
    // Three calls for two sets: the first set also loads the preference, and loading mirrors the
    // value it finds.
    expect(calls).toEqual([
      ['ios', true],
      ['ios', true],
      ['ios', true],
    ]);

    deviceControls.set({ platform: 'android' });
    fresh().setAnonymousUsageEnabled(false);
    // The new instance first mirrors the true saved under iOS while loading, then the false being
    // set.
    expect(calls.slice(3)).toEqual([
      ['android', true],
      ['android', false],
    ]);
  });

  it.each([
    ['web, no module', () => deviceControls.set({ platform: 'web' })],
    ['module without the operation', () => consentMirrorControls.install('PlvAppGroup', {})],
    [
      'operation that throws',
      () =>
        consentMirrorControls.install('PlvAppGroup', {
          setTelemetryConsent: () => {
            throw new Error('bridge down');
          },
        }),
    ],
    ['lookup that fails', () => consentMirrorControls.failLookup(true)],
  ])('ignores a mirror that cannot take the value (%s)', (_case, arrange) => {
    // Set before arrange runs, so that the web case can replace the platform.
    deviceControls.set({ platform: 'ios' });
    arrange();
    const pref = fresh();
    expect(pref.setAnonymousUsageEnabled(false)).toEqual({ ok: true });
    expect(pref.anonymousUsageEnabled()).toBe(false);
  });

  it('reports a refused write and changes nothing', () => {
    const mirror = jest.fn();
    consentMirrorControls.install('PlvAppGroup', { setTelemetryConsent: mirror });
    deviceControls.set({ platform: 'ios' });
    const pref = fresh();
    const listener = jest.fn();
    pref.subscribeAnonymousUsage(listener);
    pref.anonymousUsageEnabled();
    fastStoreControls.refuseWrites(STORE, true);
    // The write comes before the mirror and the in-memory change, so a refusal leaves both as they
    // were; the one mirror call comes from loading.
    expect(pref.setAnonymousUsageEnabled(false)).toEqual({ ok: false, code: 'usage_preference_not_saved' });
    expect(pref.anonymousUsageEnabled()).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(mirror.mock.calls).toEqual([[true]]);
  });

  it('stays on when the store cannot be opened, and keeps later changes in memory', () => {
    fastStoreControls.failOpen(STORE, true);
    const pref = fresh();
    expect(pref.anonymousUsageEnabled()).toBe(true);
    expect(pref.setAnonymousUsageEnabled(false)).toEqual({ ok: true });
    expect(pref.anonymousUsageEnabled()).toBe(false);
    // With no store open the false lived in memory and was not saved, so the next instance starts
    // from the default.
    fastStoreControls.reset();
    expect(fresh().anonymousUsageEnabled()).toBe(true);
  });
});

describe('useAnonymousUsageEnabled', () => {
  it('re-renders its view when the consent changes', () => {
    // the module of this file's registry, so the hook and the renderer share one React
    const pref = jest.requireActual<Preference>('./usage-preference');
    const { result } = renderHook(() => pref.useAnonymousUsageEnabled());
    expect(result.current).toBe(true);
    // Wrapped in act so that the re-render caused by the subscriber call is finished before the
    // result is read.
    act(() => void pref.setAnonymousUsageEnabled(false));
    expect(result.current).toBe(false);
  });
});
