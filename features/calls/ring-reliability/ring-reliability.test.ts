/*
 * Checks the ring reliability functions through the folder's index, from the phone's maker to the
 * settings page that opens. Phones are described to in-memory controls for the native call module,
 * the device and the app state, and the code under test reads them as it would a real phone. The
 * controls and the cache are shared by all tests, so each test starts from a reset and sets up its
 * own phone. The step, gate, visibility and copy tests mostly pass plain inputs instead, so a
 * failure there points at the rule and not at the reading of settings.
 */
import { swrClearAll, swrGet, swrSet } from '../../../lib/swr-cache';
import { appStateControls } from '../../../platform/app-state/testing';
import { deviceControls } from '../../../platform/device/testing';
import { nativeCallsControls } from '../../../platform/native-calls/testing';
import { setRingPhone } from '../../../test-support/ring-phone';
import {
  DEFAULT_CALL_RELIABILITY_STATE,
  detectOemFamily,
  getCallReliabilityState,
  hasBackgroundRingProof,
  oemDisplayLabel,
  openOemCallSettingsNative,
  raisesNudgeOnBrandAlone,
  recordBackgroundRingProof,
  ringGateCopy,
  ringGateFactsFor,
  ringSetupGated,
  ringSetupSteps,
  ringSetupStepsFor,
  ringSetupTargets,
  ringSetupVisibility,
  type OemFamily,
} from '.';

/**
 * Comparing keys alone leaves the step labels free to change without breaking the order tests.
 */
const keys = (steps: { key: string }[]) => steps.map((step) => step.key);
/**
 * No measured signal raised; cases spread it and turn on just what they test.
 */
const FINE = { fsiDenied: false, batteryOptimized: false, channelBlocked: false, channelLow: false };

// The ring proof lives in the cache, so without clearing it a proof from one test would silence
// the maker guess in the next. The app starts active, a state in which no proof is recorded.
beforeEach(() => {
  nativeCallsControls.reset();
  deviceControls.reset();
  swrClearAll();
  act('active');
});

function act(state: 'active' | 'background') {
  appStateControls.set(state);
}

describe('maker families and names', () => {
  // Columns are manufacturer, brand, family, shown name and whether the brand alone raises the
  // nudge. The brand is tried before the maker for the name, so Xiaomi with POCO shows POCO, yet
  // both words lead to the xiaomi family.
  it.each<[string | null, string | null, OemFamily, string, boolean]>([
    ['Xiaomi', 'POCO', 'xiaomi', 'POCO', true],
    ['Xiaomi', 'Redmi', 'xiaomi', 'Redmi', true],
    ['OnePlus', 'OnePlus', 'oppo', 'OnePlus', true],
    ['realme', 'realme', 'oppo', 'realme', true],
    ['vivo', 'iQOO', 'vivo', 'iQOO', true],
    ['HUAWEI', 'HONOR', 'huawei', 'Honor', true],
    ['samsung', 'samsung', 'samsung', 'Samsung', false],
    ['TECNO MOBILE LIMITED', 'TECNO', 'transsion', 'Tecno', true],
    // a maker word the display list lacks falls back to the family's label
    ['Transsion', 'Transsion', 'transsion', 'Tecno', true],
    ['Google', 'google', 'other', 'your phone', false],
    [null, null, 'other', 'your phone', false],
  ])('%s / %s is %s, shown as %s', (manufacturer, brand, family, label, nudges) => {
    expect(detectOemFamily(manufacturer, brand)).toBe(family);
    expect(oemDisplayLabel(family, manufacturer, brand)).toBe(label);
    expect(raisesNudgeOnBrandAlone(family)).toBe(nudges);
  });

  it('the first family in order wins when the words of two appear', () => {
    // Both words are in the joined text "samsung redmi", and xiaomi is listed before samsung.
    // Reordering the family words would change this answer.
    expect(detectOemFamily('samsung', 'redmi')).toBe('xiaomi');
  });
});

describe('the reliability state', () => {
  it('is the default one where the full-screen permission cannot be read, and the gate never applies', () => {
    // A Redmi with battery optimisation on would normally need attention twice over; the missing
    // full-screen check must win over both and give the plain default.
    setRingPhone({ manufacturer: 'Xiaomi', brand: 'Redmi', canReport: false, batteryOptimized: true });
    const state = getCallReliabilityState();
    expect(state).toEqual(DEFAULT_CALL_RELIABILITY_STATE);
    expect(ringGateFactsFor(state, false).platformCanRing).toBe(false);
    // The state was taken earlier, but the gate facts ask the module again, so removing it now is
    // seen without a new state.
    nativeCallsControls.setPresent(false);
    expect(ringGateFactsFor(state, false).platformCanRing).toBe(false);
  });

  it('reads the measured settings fresh on every call', () => {
    setRingPhone({ manufacturer: 'Google', fsiDenied: true, batteryOptimized: true, channel: { blocked: true, low: true } });
    // The channel is both blocked and low, and blocked masks low, so only one of the two is ever
    // true. The whole object is compared to catch a stray flag.
    expect(getCallReliabilityState()).toEqual({
      ...DEFAULT_CALL_RELIABILITY_STATE,
      fsiDenied: true,
      batteryOptimized: true,
      channelBlocked: true,
      channelLow: false,
      needsAttention: true,
      measured: true,
    });
    // Notifications blocked for the whole app count as a blocked channel, even when the channel
    // itself is not.
    setRingPhone({ manufacturer: 'Google', channel: { appBlocked: true } });
    expect(getCallReliabilityState()).toMatchObject({ channelBlocked: true, measured: true });
    setRingPhone({ manufacturer: 'Google', channel: { low: true } });
    expect(getCallReliabilityState()).toMatchObject({ channelBlocked: false, channelLow: true });
    // A null channel means nothing could be read, which raises neither channel flag.
    setRingPhone({ manufacturer: 'Google', channel: null });
    expect(getCallReliabilityState()).toEqual(DEFAULT_CALL_RELIABILITY_STATE);
  });

  it('names the maker family, and a Samsung phone raises no guess by itself', () => {
    setRingPhone({ manufacturer: 'Xiaomi', brand: 'POCO' });
    // Attention comes from the brand alone here: `measured` stays false because no setting was
    // found wrong.
    expect(getCallReliabilityState()).toMatchObject({ oem: true, oemName: 'POCO', isMiuiFamily: true, oemFamily: 'xiaomi', needsAttention: true, measured: false });
    // Samsung still gets its name and family, so guidance can name it, but `oem` is false and
    // nothing else asks for attention.
    setRingPhone({ manufacturer: 'samsung', brand: 'samsung' });
    expect(getCallReliabilityState()).toMatchObject({ oem: false, oemName: 'Samsung', oemFamily: 'samsung', needsAttention: false });
  });

  // The failures do not all lean the same way: an unreadable battery setting counts as optimised
  // and so raises a signal, an unreadable channel raises none, and an unreadable device falls to
  // the family "other".
  it('a failing native read counts as the safe answer, not a crash', () => {
    setRingPhone({ manufacturer: 'Google' });
    nativeCallsControls.setFailing('isIgnoringBatteryOptimizations');
    nativeCallsControls.setFailing('incomingCallChannelState');
    deviceControls.throwOn('device');
    expect(getCallReliabilityState()).toMatchObject({ batteryOptimized: true, channelBlocked: false, oemFamily: 'other' });
  });
});

describe('the background ring proof', () => {
  it('is stored only in the background, once, and never replaced', () => {
    setRingPhone({ manufacturer: 'Xiaomi', brand: 'Redmi' });
    recordBackgroundRingProof('reported');
    // Inactive is tried as well as active because a system sheet over the app leaves it on screen,
    // so a ring then proves nothing about the background.
    appStateControls.set('inactive');
    recordBackgroundRingProof('reported');
    expect(hasBackgroundRingProof()).toBe(false);
    act('background');
    recordBackgroundRingProof('answered');
    const first = swrGet<{ at: number; kind: string }>('call_bg_ring_proof_v1');
    expect(first).toEqual({ at: expect.any(Number), kind: 'answered' });
    recordBackgroundRingProof('reported');
    // The second call has a different kind, so a replaced proof would show up in the comparison,
    // not just a changed time.
    expect(swrGet('call_bg_ring_proof_v1')).toEqual(first);
    // This Redmi needed attention only through its brand, and the proof takes that reason away.
    expect(getCallReliabilityState()).toMatchObject({ oemRingProven: true, needsAttention: false });
  });

  // Each row is wrapped in its own array, so the last one passes the array `[1]`. All four fail
  // the check for an object with a numeric `at`; were they accepted, the first real proof could
  // never be stored.
  it.each([[null], ['yes'], [{ at: 'today' }], [[1]]])('a stored %j is no proof, and a real one replaces it', (stored) => {
    swrSet('call_bg_ring_proof_v1', stored);
    expect(hasBackgroundRingProof()).toBe(false);
    act('background');
    recordBackgroundRingProof('reported');
    expect(hasBackgroundRingProof()).toBe(true);
  });
});

describe('set-up steps', () => {
  // The vivo row fixes the whole order: channel, the maker's own steps, battery, then full-screen.
  // The fallback appears only when nothing else was listed, so the sheet is not left without a
  // step.
  it.each([
    ['channel both blocked and low lists only the blocked step', { family: 'other', oemGuess: false, signals: { ...FINE, channelBlocked: true, channelLow: true } }, ['channel_blocked']],
    ['an unproven Xiaomi with nothing measured', { family: 'xiaomi', oemGuess: true, signals: FINE }, ['xiaomi_autostart', 'xiaomi_battery']],
    ['every signal, in order', { family: 'vivo', oemGuess: true, signals: { fsiDenied: true, batteryOptimized: true, channelBlocked: false, channelLow: true } }, ['channel_low', 'vivo_autostart', 'vivo_battery', 'battery_doze', 'fsi']],
    ['a guess on the family "other" adds nothing', { family: 'other', oemGuess: true, signals: FINE }, ['fallback']],
    ['no guess and nothing measured', { family: 'huawei', oemGuess: false, signals: FINE }, ['fallback']],
  ] as const)('%s', (_label, input, expected) => {
    expect(keys(ringSetupSteps(input))).toEqual(expected);
  });

  // The proof ends the maker guess, so the two Xiaomi steps drop out. The label is compared in
  // full here, unlike in the table above.
  it('a Xiaomi phone with a stored proof and nothing measured gets only the fallback step', () => {
    setRingPhone({ manufacturer: 'Xiaomi', brand: 'Xiaomi', proven: true });
    expect(ringSetupStepsFor(getCallReliabilityState())).toEqual([{ key: 'fallback', label: 'allow notifications and full screen alerts for calls', target: 'app' }]);
  });

  it('targets are distinct and in the fixed order', () => {
    // The transsion steps point at the app page, so `app` comes last among the targets although
    // maker steps come before battery and full-screen in the list. Their two steps share one
    // target, which appears once.
    const steps = ringSetupSteps({ family: 'transsion', oemGuess: true, signals: { fsiDenied: true, batteryOptimized: true, channelBlocked: true, channelLow: false } });
    expect(ringSetupTargets(steps)).toEqual(['channel', 'battery', 'fsi', 'app']);
    expect(ringSetupTargets(ringSetupSteps({ family: 'xiaomi', oemGuess: true, signals: { ...FINE, fsiDenied: true } }))).toEqual(['oem', 'fsi']);
  });
});

describe('gate and visibility', () => {
  // The base facts gate on the maker guess alone; each row changes only what it needs.
  const gate = { platformCanRing: true, fsiDenied: false, oem: true, ringProven: false, handled: false };
  // It carries no gate facts, so rows that do not add them can reach `show` but not `gate`.
  const base = { needsAttention: true, ringProven: false, oemOnly: true, dismissCount: 0, handled: false };

  // The first two rows show that a phone that cannot ring through the module, or a proven ring,
  // lifts the gate even with full-screen alerts denied. Handled lifts a gate raised by the maker
  // guess, but not one raised by the denied permission, which is a measured fact.
  it.each([
    [{ ...gate, platformCanRing: false, fsiDenied: true }, false],
    [{ ...gate, ringProven: true, fsiDenied: true }, false],
    [{ ...gate, oem: false, fsiDenied: true, handled: true }, true],
    [{ ...gate, handled: true }, false],
    [gate, true],
  ])('gated %j → %s', (facts, gated) => {
    expect(ringSetupGated(facts)).toBe(gated);
  });

  // The second row puts the dismissal limit ahead of the gate. The two proven rows differ only in
  // `oemOnly`: a proven ring answers a guess about the maker, but not a setting measured as wrong.
  it.each([
    ['a gate that applies', { ...base, gate }, 'gate'],
    ['two dismissals, even while the gate would apply', { ...base, dismissCount: 2, gate }, 'hide'],
    ['handled', { ...base, handled: true, gate: { ...gate, handled: true } }, 'hide'],
    ['one dismissal, no gate', { ...base, dismissCount: 1 }, 'show'],
    ['proven and only a maker guess', { ...base, ringProven: true }, 'hide'],
    ['proven but a measured signal', { ...base, ringProven: true, oemOnly: false }, 'show'],
    ['nothing needs attention', { ...base, needsAttention: false }, 'hide'],
  ] as const)('%s', (_label, input, visibility) => {
    expect(ringSetupVisibility(input)).toBe(visibility);
  });

  // A count of 0 reads as one setting, so the text never says zero; 2 is spelled out and 3 is a
  // digit. The permission flag changes the title only.
  it.each([
    [0, false, 'set up calls when your screen is off', 'fix one setting · you can still call out'],
    [1, false, 'set up calls when your screen is off', 'fix one setting · you can still call out'],
    [2, true, 'allow full screen call alerts', 'fix two settings · you can still call out'],
    [3, false, 'set up calls when your screen is off', 'fix 3 settings · you can still call out'],
  ])('gate copy for %i steps', (count, fsiDenied, title, body) => {
    expect(ringGateCopy(count, fsiDenied)).toEqual({ title, body });
  });

  it('gate copy without the permission flag is not the full-screen title', () => {
    expect(ringGateCopy(3).title).toBe('set up calls when your screen is off');
  });
});

describe('opening the maker settings', () => {
  it('offers the family screens in order, with the package name, and opens the first the phone has', async () => {
    setRingPhone({ manufacturer: 'Xiaomi', brand: 'Redmi' });
    // The phone has only the second Xiaomi screen, so opening must get past the first one to
    // succeed.
    nativeCallsControls.setMakerScreens(['com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity']);
    expect(await openOemCallSettingsNative()).toEqual({ opened: true });
    // The full list is handed over in one call, the preferred screen first. Only that screen
    // declares an extra, so only it carries the package name.
    expect(nativeCallsControls.ops('openOemCallSettings')[0].args[0]).toEqual([
      {
        component: 'com.miui.securitycenter/com.miui.permcenter.permissions.PermissionsEditorActivity',
        action: 'miui.intent.action.APP_PERM_EDITOR',
        extra: { key: 'extra_pkgname', value: 'app.brivel' },
      },
      { component: 'com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity' },
    ]);
    expect(nativeCallsControls.openedPages()).toEqual(['com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity']);
  });

  // The two answers differ but end alike for callers, who count only `opened` exactly true: an
  // empty screen list gives false, a missing module null, and the sheet then opens the app's own
  // page.
  it('a maker without screens opens nothing; without the module the answer is null', async () => {
    setRingPhone({ manufacturer: 'TECNO', brand: 'TECNO' });
    expect(await openOemCallSettingsNative()).toEqual({ opened: false });
    nativeCallsControls.setPresent(false);
    expect(await openOemCallSettingsNative()).toBeNull();
  });
});
