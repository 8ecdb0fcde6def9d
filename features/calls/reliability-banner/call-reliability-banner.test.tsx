/*
 * Drives the banner and its sheet through what they render, with the phone, permissions, app state
 * and back button played by test controls. A test first arranges the phone, then renders, and
 * usually waits, because the banner decides after asynchronous reads. Results are checked on
 * screen, in the analytics calls caught by `mockTrack`, in the two stores, and in the system pages
 * the controls saw opened. `restart` drops the session marks but leaves the stores, so one test
 * can play several launches, while `beforeEach` clears both so no test inherits an answer.
 */
import { act, fireEvent, render as renderBare, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { swrClearAll, swrGet, swrSet } from '../../../lib/swr-cache';
import { appStateControls } from '../../../platform/app-state/testing';
import { deviceControls } from '../../../platform/device/testing';
import { backButtonControls } from '../../../platform/back-button/testing';
import { asyncStore } from '../../../platform/kv-async';
import { localNotificationControls } from '../../../platform/local-notifications/testing';
import { nativeCallsControls } from '../../../platform/native-calls/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { setRingPhone } from '../../../test-support/ring-phone';
import { CallReliabilityBanner } from './call-reliability-banner';
import { CallReliabilitySheet } from './call-reliability-sheet';
import * as ringSetupRecord from './ring-setup-record';
import { isCallReliabilityHandledThisSession, resetCallReliabilityHandledForTests } from './ring-setup-record';

/**
 * Jest lifts the `jest.mock` call above the imports, so its factory can run before this constant
 * is set. The `mock` prefix is what lets the factory name it, and the arrow around it puts off
 * reading it until an event is sent.
 */
const mockTrack = jest.fn();
jest.mock('../../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));

/**
 * Props of each event with this name, in the order sent. Tests compare the whole list, so an extra
 * or repeated event fails them too.
 */
const events = (name: string) => mockTrack.mock.calls.filter(([n]) => n === name).map(([, props]) => props);
/**
 * The query form gives an empty list when no banner is there, so tests can assert a length of 0
 * without a throw.
 */
const banners = () => screen.queryAllByTestId('call-reliability-banner');
// the banner saves its display record once it has read both the stored record and the permission
const saves = jest.spyOn(ringSetupRecord, 'saveCallReliabilityDisplay');
/** Waits until a banner decided after `since` display records were saved (that many saves before what the test did). */
const decided = (since: number) => waitFor(() => expect(saves.mock.calls.length).toBeGreaterThan(since));
/**
 * With initial metrics the provider has insets on the first render. Without them it holds its
 * children back until a native measurement arrives, and tests that look straight after rendering
 * would find nothing.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const render = (ui: ReactElement) => renderBare(<SafeAreaProvider initialMetrics={METRICS}>{ui}</SafeAreaProvider>);
/**
 * The display record sits in the synchronous SWR cache, the count and the handled flag in the
 * asynchronous store. Tests seed and read these keys directly, so they must stay equal to the ones
 * the banner uses.
 */
const DISPLAY_KEY = 'call_reliability_display_v1';
const COUNT_KEY = 'call_reliability_nudge_dismiss_count_v2';
const HANDLED_KEY = 'call_reliability_nudge_handled_v1';

/** A new app process: the session marks go, the stores stay. */
function restart() {
  resetCallReliabilityHandledForTests();
}

// The calls of `saves` are not cleared here, which is why tests note its count before acting and
// pass that to `decided`.
beforeEach(async () => {
  mockTrack.mockReset();
  nativeCallsControls.reset();
  deviceControls.reset();
  permissionsControls.reset();
  localNotificationControls.reset();
  // Must follow the reset above. Granted is the starting point for the tests, since the banner
  // stays hidden without it; the one test about a denied permission overrides it.
  localNotificationControls.setPermission('granted');
  // A leftover display record would let the next test's first frame decide from the previous
  // test's answer.
  swrClearAll();
  await asyncStore.clear();
  restart();
});

describe('whether the banner shows', () => {
  // Gated copy takes its number from the steps listed for the phone: two for this maker, hence
  // "fix two settings". The "fix" label is drawn for a gated banner alone.
  it('an unproven Xiaomi phone with nothing measured is gated and says to fix two settings', async () => {
    setRingPhone({ manufacturer: 'Xiaomi', brand: 'Xiaomi' });
    render(<CallReliabilityBanner surface="home" />);
    await waitFor(() => expect(banners()).toHaveLength(1));
    expect(screen.getByLabelText('set up calls when your screen is off · fix two settings · you can still call out')).toBeTruthy();
    expect(screen.getByText('fix')).toBeTruthy();
    // `oem: true` with `measured: false` records that the gate rests on the maker and on calls not
    // yet proven to ring, not on a fault read from the phone.
    expect(events('call_reliability_nudge_shown')).toEqual([
      { surface: 'home', fsi_denied: false, oem: true, oem_name: 'Xiaomi', measured: false, ring_proven: false, oem_family: 'xiaomi', gated: true },
    ]);
    // `visible: true` is saved while the banner shows. In the hidden cases below the expected
    // record has no `visible`, and `toEqual` would reject a `false` there, though it lets
    // `undefined` pass.
    expect(swrGet(DISPLAY_KEY)).toEqual({ dismissCount: 0, handled: false, pushGranted: true, visible: true });
  });

  // The label joins title and body with a dot, so one string checks both. The denied full-screen
  // alert is a single step, so the gate says "fix one setting"; the battery fault gets the ungated
  // nudge wording instead.
  it.each([
    ['a measured fault: the alert nudge', { batteryOptimized: true }, 'calls may not ring when locked · one setting to enable · tap to fix'],
    ['the full-screen alert denied: the gate asks for it', { fsiDenied: true }, 'allow full screen call alerts · fix one setting · you can still call out'],
  ])('%s', async (_label, phone, label) => {
    setRingPhone({ manufacturer: 'Google', ...phone });
    render(<CallReliabilityBanner surface="calls_new" />);
    await waitFor(() => expect(screen.getByLabelText(label)).toBeTruthy());
  });

  it('a proven maker phone with a maker guess alone, or a Samsung with nothing measured, stays hidden', async () => {
    setRingPhone({ manufacturer: 'Xiaomi', brand: 'Redmi', proven: true });
    // Read before rendering. An absent banner proves nothing until a decision was made, so the
    // hidden cases wait for one more save than this count before they look.
    let since = saves.mock.calls.length;
    const view = render(<CallReliabilityBanner surface="home" />);
    await decided(since);
    expect(banners()).toHaveLength(0);
    // The first banner has to go before the next phone is set up, or it could add a save of its
    // own and end the second wait too early.
    view.unmount();
    setRingPhone({ manufacturer: 'samsung', brand: 'samsung' });
    since = saves.mock.calls.length;
    render(<CallReliabilityBanner surface="home" />);
    await decided(since);
    expect(banners()).toHaveLength(0);
    expect(swrGet(DISPLAY_KEY)).toEqual({ dismissCount: 0, handled: false, pushGranted: true });
  });

  // The phone has both a denied alert and a battery fault, either of which shows the banner in the
  // cases above, so the permission alone accounts for it being hidden.
  it('never shows without notification permission, whatever the phone', async () => {
    localNotificationControls.setPermission('denied');
    setRingPhone({ manufacturer: 'Xiaomi', fsiDenied: true, batteryOptimized: true });
    const since = saves.mock.calls.length;
    render(<CallReliabilityBanner surface="home" />);
    await decided(since);
    expect(banners()).toHaveLength(0);
    expect(swrGet(DISPLAY_KEY)).toEqual({ dismissCount: 0, handled: false, pushGranted: false });
  });

  it('waits for the stored count unless a saved display record lets the first frame decide', async () => {
    setRingPhone({ batteryOptimized: true });
    // A read that never settles freezes the banner in its undecided state, so the empty first
    // render cannot be a matter of timing.
    const pause = jest.spyOn(asyncStore, 'getItem').mockImplementation(() => new Promise(() => undefined));
    const first = render(<CallReliabilityBanner surface="home" />);
    expect(banners()).toHaveLength(0);
    first.unmount();
    // One earlier dismissal is below the two that retire the banner. The next assertion has no
    // wait on purpose: with the store still stuck, the banner can come from this record alone.
    swrSet(DISPLAY_KEY, { dismissCount: 1, handled: false, pushGranted: true, visible: true });
    render(<CallReliabilityBanner surface="home" />);
    expect(banners()).toHaveLength(1);
    pause.mockRestore();
  });

  // The number in the dismissal event reveals which count was used. Each dismissal adds one, so a
  // stored -3 taken as it stands would report -2, while counting it as 0 reports 1.
  it.each([['abc'], ['0'], ['-3'], ['']])('a stored count of %j counts as 0', async (stored) => {
    await asyncStore.setItem(COUNT_KEY, stored);
    setRingPhone({ batteryOptimized: true });
    render(<CallReliabilityBanner surface="home" />);
    await waitFor(() => expect(banners()).toHaveLength(1));
    fireEvent.press(screen.getByTestId('call-reliability-dismiss'));
    expect(events('call_reliability_nudge_dismissed')).toEqual([{ surface: 'home', n: 1, retired: false, gated: false }]);
  });

  // The battery fault would show the banner by itself, so the stored flag is what hides it.
  it('a saved handled flag keeps it away', async () => {
    await asyncStore.setItem(HANDLED_KEY, '1');
    setRingPhone({ batteryOptimized: true });
    const since = saves.mock.calls.length;
    render(<CallReliabilityBanner surface="home" />);
    await decided(since);
    expect(banners()).toHaveLength(0);
  });

  it('reads the phone again when the app comes back', async () => {
    setRingPhone({ batteryOptimized: true });
    render(<CallReliabilityBanner surface="home" />);
    await waitFor(() => expect(banners()).toHaveLength(1));
    // The fault is gone from the phone, but the mounted banner has to learn of it. The baseline is
    // taken before the app state changes, so the save awaited below belongs to the return to the
    // foreground.
    setRingPhone({});
    const since = saves.mock.calls.length;
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    await decided(since);
    expect(banners()).toHaveLength(0);
  });
});

describe('dismissing', () => {
  // Plays three launches over one store: the count goes from 0 to 1, then from 1 to 2, and the
  // third launch finds 2 and shows nothing although the phone is still gated.
  it('hides every banner for the session; the second dismissal retires it for good, gate included', async () => {
    setRingPhone({ manufacturer: 'Xiaomi', brand: 'Redmi' });
    const view = render(
      <>
        <CallReliabilityBanner surface="home" />
        <CallReliabilityBanner surface="calls_new" />
      </>,
    );
    await waitFor(() => expect(banners()).toHaveLength(2));
    fireEvent.press(screen.getAllByTestId('call-reliability-dismiss')[0]);
    // Checked without waiting: pressing one banner's button must take the other away as well,
    // before anything reaches the store.
    expect(banners()).toHaveLength(0);
    // The dismiss button lies inside the banner's own pressable, so this makes sure its press is
    // not also counted as a tap that opens the sheet.
    expect(events('call_reliability_nudge_tapped')).toEqual([]);
    // The write finishes after the press. Restarting before it lands would let the second launch
    // read no count and report `n: 1` again.
    await waitFor(async () => expect(await asyncStore.getItem(COUNT_KEY)).toBe('1'));
    view.unmount();

    restart();
    const second = render(<CallReliabilityBanner surface="home" />);
    await waitFor(() => expect(banners()).toHaveLength(1));
    fireEvent.press(screen.getByTestId('call-reliability-dismiss'));
    expect(events('call_reliability_nudge_dismissed')).toEqual([
      { surface: 'home', n: 1, retired: false, gated: true },
      { surface: 'home', n: 2, retired: true, gated: true },
    ]);
    await waitFor(async () => expect(await asyncStore.getItem(COUNT_KEY)).toBe('2'));
    second.unmount();

    restart();
    const since = saves.mock.calls.length;
    render(<CallReliabilityBanner surface="home" />);
    await decided(since);
    expect(banners()).toHaveLength(0);
  });
});

describe('the sheet', () => {
  it('opens from the banner; "done" hides every banner and marks the set-up handled for good', async () => {
    setRingPhone({ manufacturer: 'Xiaomi', brand: 'POCO' });
    render(
      <>
        <CallReliabilityBanner surface="home" />
        <CallReliabilityBanner surface="calls_new" />
      </>,
    );
    await waitFor(() => expect(banners()).toHaveLength(2));
    // The first press also loads the sheet's module. The load is synchronous, so the sheet can be
    // queried on the next line.
    fireEvent.press(banners()[0]);
    expect(events('call_reliability_nudge_tapped')).toEqual([{ surface: 'home', gated: true }]);
    expect(screen.getByText('on POCO phones, check these settings for calls when your screen is off:')).toBeTruthy();
    expect(screen.queryByTestId('call-reliability-step-xiaomi_autostart')).toBeTruthy();
    expect(screen.queryByTestId('call-reliability-step-xiaomi_battery')).toBeTruthy();
    // Two steps but one button: both Xiaomi steps are reached through the same maker page, and the
    // label carries the brand POCO, not the manufacturer.
    expect(screen.getAllByTestId(/^call-reliability-open-/).map((b) => b.props.accessibilityLabel)).toEqual(['open POCO settings']);

    fireEvent.press(screen.getByTestId('call-reliability-done'));
    expect(banners()).toHaveLength(0);
    // The sheet's content leaves as soon as it is no longer visible, even though its modal shell
    // stays mounted for the closing animation.
    expect(screen.queryByTestId('call-reliability-sheet')).toBeNull();
    expect(isCallReliabilityHandledThisSession()).toBe(true);
    expect(events('call_reliability_nudge_handled')).toEqual([{ surface: 'home' }]);
    await waitFor(async () => expect(await asyncStore.getItem(HANDLED_KEY)).toBe('1'));
    // A partial match, so the other fields of the record, such as the dismissal count, are left
    // open.
    expect(swrGet(DISPLAY_KEY)).toMatchObject({ handled: true, pushGranted: true });
  });

  it('the backdrop and the back button close it without counting as done', async () => {
    setRingPhone({ batteryOptimized: true });
    render(<CallReliabilityBanner surface="home" />);
    await waitFor(() => expect(banners()).toHaveLength(1));
    fireEvent.press(banners()[0]);
    fireEvent.press(screen.getByTestId('call-reliability-sheet-backdrop'));
    expect(screen.queryByTestId('call-reliability-sheet')).toBeNull();
    // Opening it again from the same banner shows that closing by the backdrop left the banner in
    // place.
    fireEvent.press(banners()[0]);
    expect(screen.getByTestId('call-reliability-sheet')).toBeTruthy();
    // the sheet consumes the press, so the system does not leave the screen
    let consumed = false;
    // The press is wrapped in `act` because closing the sheet updates state, which has to be
    // applied before the assertions.
    act(() => {
      consumed = backButtonControls.press();
    });
    expect(consumed).toBe(true);
    expect(screen.queryByTestId('call-reliability-sheet')).toBeNull();
    expect(banners()).toHaveLength(1);
    expect(isCallReliabilityHandledThisSession()).toBe(false);
  });

  // Renders the sheet without a banner and without `state`, so it reads the phone itself.
  // `setRingPhone` therefore has to come before this call.
  const open = (props: Partial<Parameters<typeof CallReliabilitySheet>[0]> = {}) =>
    render(<CallReliabilitySheet visible onClose={() => undefined} onHandled={() => undefined} surface="home" {...props} />);
  // each press reports what it opened once the attempt settled
  const press = async (target: string) => {
    // Counting from the events already sent lets one test press several buttons in turn, each
    // press finished before the next begins.
    const before = events('call_reliability_open_settings').length;
    fireEvent.press(screen.getByTestId(`call-reliability-open-${target}`));
    await waitFor(() => expect(events('call_reliability_open_settings')).toHaveLength(before + 1));
  };

  // With no fault and no maker steps to list, the sheet still offers one general step, and the
  // event marks it with `fallback: true`.
  it('a Samsung phone with nothing measured lists only the fallback step, opening the app settings', async () => {
    setRingPhone({ manufacturer: 'samsung', brand: 'samsung' });
    open();
    expect(screen.getByTestId('call-reliability-step-fallback')).toBeTruthy();
    expect(screen.getByText('check these settings so calls can show over your lock screen:')).toBeTruthy();
    await press('app');
    expect(permissionsControls.settingsOpened()).toBe(1);
    expect(events('call_reliability_open_settings')).toEqual([{ surface: 'home', target: 'app', opened: true, fallback: true, oem_family: 'samsung', oem: 'Samsung' }]);
  });

  it('each button opens its own system page through the native module', async () => {
    setRingPhone({ manufacturer: 'vivo', brand: 'vivo', fsiDenied: true, batteryOptimized: true, channel: { low: true } });
    open();
    expect(screen.getByText('your call notifications may not pop up · check their sound and alert settings:')).toBeTruthy();
    expect(screen.getAllByTestId(/^call-reliability-open-/).map((b) => b.props.accessibilityLabel)).toEqual([
      'fix call notifications',
      'open app settings',
      'allow background · 1 tap',
      'full-screen notifications',
    ]);
    // Pressed one at a time in the order shown, so the opened pages and the events below can be
    // compared as ordered lists.
    for (const target of ['channel', 'oem', 'battery', 'fsi']) await press(target);
    expect(nativeCallsControls.openedPages()).toEqual([
      'channel',
      'com.vivo.permissionmanager/com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
      'battery',
      'fsi',
    ]);
    // The full-screen event carries no `opened` value, unlike the other three; `toEqual` would
    // fail if it held true or false.
    expect(events('call_reliability_open_settings')).toEqual([
      { surface: 'home', target: 'channel', opened: true },
      { surface: 'home', target: 'oem', opened: true, oem_family: 'vivo', oem: 'vivo' },
      { surface: 'home', target: 'battery', opened: true },
      { surface: 'home', target: 'fsi' },
    ]);
  });

  // The maker page can fail in two ways, by not existing or by the native call failing, and both
  // must end in the same place with the same single event.
  it.each([
    ['no maker screen on the phone', () => nativeCallsControls.setMakerScreens([])],
    ['the module failing', () => nativeCallsControls.setFailing('openOemCallSettings')],
  ])('an OPPO page that does not open (%s) falls back to the app settings with one event', async (_label, arrange) => {
    setRingPhone({ manufacturer: 'OPPO', brand: 'OPPO' });
    arrange();
    open();
    expect(screen.getByTestId('call-reliability-open-oem').props.accessibilityLabel).toBe('open app settings');
    await press('oem');
    expect(permissionsControls.settingsOpened()).toBe(1);
    // the maker's page did not open; the app's page did
    expect(events('call_reliability_open_settings')).toEqual([{ surface: 'home', target: 'oem', opened: true, fallback: true, oem_family: 'oppo', oem: 'OPPO' }]);
  });

  // A failed opening must still send its event, since `press` waits for one. With no maker set,
  // the family is "other" and the name is null.
  it('an app settings page that fails to open is reported as not opened', async () => {
    setRingPhone({});
    permissionsControls.failSettings(true);
    open();
    await press('app');
    expect(events('call_reliability_open_settings')).toEqual([{ surface: 'home', target: 'app', opened: false, fallback: true, oem_family: 'other', oem: null }]);
  });
});
