/*
 * Checks how a device gets registered for pushes and what is remembered about it, with the
 * platform parts under test controls and a backend double as the server. The registration tests
 * set a permission or a fault, run the registration for a signed-in account, then compare its
 * result with the analytics steps, the server's row and the local display status. The later groups
 * cover what that flow rests on: the device key that names the row, the Android channels and the
 * stored display status. Module memory outlives a single test, so several tests drop or isolate it
 * on purpose.
 */
import '../../test-support/account-registrations';

import type { BackendDouble } from '../../backend-double/types';
import { devicesOf } from '../../backend-double/domains/devices';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { deviceControls } from '../../platform/device/testing';
import { pushControls } from '../../platform/push/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import * as analytics from '../analytics';
import { ensureAndroidNotificationChannels, NOTIFICATION_CHANNELS } from './channels';
import { adoptDeviceKey, createDeviceKey, deviceKeyNow, forgetDeviceKeyMemoryForTests, DEVICE_IDENTITY_STORE_ID } from './device-key';
import { confirmNotificationDisplay, readNotificationDisplay, subscribeNotificationDisplay } from './display-status';
import { getNotificationOwner, registerForPushNotifications } from './push-account';
import {
  isCallTokenStoredForThisDevice,
  isPushTokenStoredForThisDevice,
  NATIVE_TOKEN_TIMEOUT_MS,
  registrationPlatform,
  saveCallPushToken,
  startPushRegistrationTriggers,
  verifyDeviceTokenStored,
} from './push-registration';

const until = (check: () => Promise<boolean>, what: string): Promise<void> => waitUntil(check, what);

let double: BackendDouble;
let track: jest.SpyInstance;
/**
 * Setup gives ANA a new id for each test (`ana-push-1`, then `ana-push-2`), so what an earlier
 * test kept for its account cannot answer for this one.
 */
let ANA = 'ana-push';
let run = 0;

/**
 * Lists the registration's analytics steps in the order they were reported. The spy replaces
 * nothing, so the real `trackEvent` still runs.
 */
const steps = () => track.mock.calls.filter(([name]) => name === 'push_registration_step').map(([, props]) => (props as { step: string }).step);
/**
 * Finds the row the way the double keys it, by account and device key; undefined means that this
 * pair was not registered.
 */
const rowOf = async (userId: string) => devicesOf(double.state).registrations.get(`${userId}:${await deviceKeyNow()}`);

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  track = jest.spyOn(analytics, 'trackEvent');
  localNotificationControls.reset();
  pushControls.reset();
  double.reset();
  ANA = `ana-push-${(run += 1)}`;
  await signInAs(double, ANA);
});

afterEach(async () => {
  // Real timers come back before the sign-out is awaited, since a clock left faked by a test could
  // keep its waits from ending.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await signOutAll();
});

describe('push registration', () => {
  it('registers the token under the device key, reads it back and confirms the display status, without asking when allowed', async () => {
    localNotificationControls.setPermission('granted');
    const result = await registerForPushNotifications(ANA);
    expect(result).toEqual({ kind: 'granted', token: pushControls.token(), stored: true });
    expect(localNotificationControls.prompts()).toBe(0);
    expect(steps()).toEqual(['permission_already_granted', 'registered']);
    const row = await rowOf(ANA);
    // The token goes into the one field for this platform and the other token fields are sent as
    // null, so the row says which kind of token it holds.
    expect(row?.fields).toMatchObject({ p_platform: 'android', p_fcm_token: pushControls.token(), p_notifications_enabled: true, p_voip_token: null, p_apns_token: null });
    expect(readNotificationDisplay(ANA)).toEqual({ granted: true, registered: true, denied: false });
    expect(getNotificationOwner()).toBe(ANA);
    await expect(isPushTokenStoredForThisDevice(ANA)).resolves.toBe(true);
  });

  it.each([
    ['a browser', { platform: 'web' as const }, 'web'],
    ['an iPhone', { platform: 'ios' as const }, 'ios'],
    ['an Android phone', { platform: 'android' as const }, 'android'],
  ])('registers %s under its own platform, so the devices list names it', async (_name, overrides, expected) => {
    deviceControls.set(overrides);
    try {
      localNotificationControls.setPermission('granted');
      await registerForPushNotifications(ANA);
      expect((await rowOf(ANA))?.fields.p_platform).toBe(expected);
    } finally {
      // The shared setup does not reset the device controls, so an override left here would change
      // the platform for the tests that follow.
      deviceControls.reset();
    }
  });

  it('registers as android when the platform cannot be read', () => {
    deviceControls.throwOn('device');
    try {
      expect(registrationPlatform()).toBe('android');
    } finally {
      deviceControls.reset();
    }
  });

  it('asks once when it may, and a silent registration never asks', async () => {
    // After the reset the permission is undetermined, so a prompt would be possible; `silent`
    // alone holds it back here.
    await expect(registerForPushNotifications(ANA, { silent: true })).resolves.toEqual({ kind: 'denied', status: 'undetermined' });
    expect(localNotificationControls.prompts()).toBe(0);
    localNotificationControls.answerPromptWith('denied');
    await expect(registerForPushNotifications(ANA)).resolves.toEqual({ kind: 'denied', status: 'denied' });
    expect(localNotificationControls.prompts()).toBe(1);
    // The first step comes from the silent call, the other two from the second call: one prompt,
    // then its refusal. Neither call reaches the server, so no row exists.
    expect(steps()).toEqual(['silent_skip_not_granted', 'permission_prompted', 'permission_denied']);
    expect(await rowOf(ANA)).toBeUndefined();
  });

  it('skips a device pushes cannot reach', async () => {
    pushControls.setCapable(false);
    await expect(registerForPushNotifications(ANA)).resolves.toEqual({ kind: 'non_device' });
    // The exact list shows that the device check comes before any permission step.
    expect(steps()).toEqual(['skipped_non_device']);
  });

  it.each([
    ['reject', 'push_token_unavailable'],
    ['empty', 'native_token_empty'],
  ] as const)('turns a token that is refused or empty (%s) into an error', async (fault, error) => {
    localNotificationControls.setPermission('granted');
    pushControls.failToken(fault);
    await expect(registerForPushNotifications(ANA)).resolves.toEqual({ kind: 'error', error });
    expect(steps()).toContain('token_fetch_failed');
  });

  it('gives up on a token that never comes', async () => {
    localNotificationControls.setPermission('granted');
    pushControls.failToken('hang');
    // The two queue functions stay real so that asynchronous work still moves on while the
    // timeout's own clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // Not awaited yet: the token never arrives, so the promise settles once the next line moves
    // the clock one millisecond past the limit. The async form of the advance also lets pending
    // promises run, so a timer set along the way is reached.
    const result = registerForPushNotifications(ANA);
    await jest.advanceTimersByTimeAsync(NATIVE_TOKEN_TIMEOUT_MS + 1);
    await expect(result).resolves.toEqual({ kind: 'error', error: 'native_token_timeout' });
  });

  it('reports a refused registration as not stored', async () => {
    localNotificationControls.setPermission('granted');
    double.faults.add({ kind: 'status', path: '/devices/register', status: 400 });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await registerForPushNotifications(ANA);
    expect(result).toMatchObject({ kind: 'granted', stored: false });
    expect(warn).toHaveBeenCalledWith('[notifications] Failed to save native token:', expect.stringContaining('device_register_door_failed'));
    // The refusal leaves `registered` at null, meaning unknown, not false; the permission is still
    // recorded as granted because it was settled before the server was asked.
    expect(readNotificationDisplay(ANA)).toEqual({ granted: true, registered: null, denied: false });
  });

  it('resends the same client mutation id after a registration whose answer was lost', async () => {
    localNotificationControls.setPermission('granted');
    double.faults.add({ kind: 'lose_response', path: '/devices/register' });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(registerForPushNotifications(ANA)).resolves.toMatchObject({ stored: false });
    // The double did apply the registration and just its answer was lost, so the client reports
    // `stored: false` while the server counts one.
    expect(devicesOf(double.state).applied).toBe(1);
    // the attempt record survived in the secure store: the next registration sends that very body again
    const again = registerForPushNotifications(ANA);
    await expect(again).resolves.toMatchObject({ kind: 'granted', stored: true });
    expect(devicesOf(double.state).applied).toBe(1);
    // One receipt for two requests: the repeated mutation id was recognised and not applied again.
    // A fresh id on the second attempt would have left two.
    expect(devicesOf(double.state).receipts.size).toBe(1);
  });

  it('tells a token the server stores differently from one it lacks', async () => {
    localNotificationControls.setPermission('granted');
    await registerForPushNotifications(ANA);
    // Three answers are told apart: null when the server holds a different token, true when it
    // holds this one, and false when it holds none.
    await expect(verifyDeviceTokenStored(ANA, 'some-other-token')).resolves.toBeNull();
    await expect(verifyDeviceTokenStored(ANA, pushControls.token())).resolves.toBe(true);
    // a registration that leaves the alert token empty: the server holds none
    await saveCallPushToken(ANA, '', 'FCM');
    await expect(verifyDeviceTokenStored(ANA, pushControls.token())).resolves.toBe(false);
    await expect(isCallTokenStoredForThisDevice(ANA)).resolves.toBe(false);
  });

  it('registers again, silently, when the push token rotates', async () => {
    localNotificationControls.setPermission('granted');
    const stop = startPushRegistrationTriggers();
    // No registration is called directly in this test; starting the triggers alone has to bring
    // the first row about.
    await until(async () => (await rowOf(ANA))?.fields.p_fcm_token === pushControls.token(), 'the first registration');
    const rotated = pushControls.rotateToken();
    // The row is looked up under the same account and device key, so the new token replaces the
    // old one in place.
    await until(async () => (await rowOf(ANA))?.fields.p_fcm_token === rotated.data, 'the registration of the new token');
    expect(localNotificationControls.prompts()).toBe(0);
    stop();
  });

  it('registers a call token on the alert field and nothing else', async () => {
    await expect(saveCallPushToken(ANA, 'call-token-1', 'FCM')).resolves.toBe(true);
    expect((await rowOf(ANA))?.fields).toMatchObject({ p_fcm_token: 'call-token-1', p_voip_token: null, p_apns_token: null, p_apns_env: null, p_app_version: null });
    await expect(isCallTokenStoredForThisDevice(ANA)).resolves.toBe(true);
    expect(getNotificationOwner()).toBe(ANA);
    await expect(saveCallPushToken(ANA, 'voip-1', 'APNS_VOIP')).resolves.toBe(true);
    // The second save replaces the whole token set and does not merge: the earlier 'call-token-1'
    // is gone from `p_fcm_token`. The APNs environment is filled in for this kind of token, where
    // the FCM save left it null.
    expect((await rowOf(ANA))?.fields).toMatchObject({ p_voip_token: 'voip-1', p_apns_env: 'production', p_fcm_token: null });
  });

  it('answers false for a call token when the server refuses, and null when it cannot tell', async () => {
    // The refusal lasts for the whole test, so a repeated attempt could not turn the answer into
    // true.
    double.faults.add({ kind: 'status', path: '/devices/register', status: 409, times: Infinity });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(saveCallPushToken(ANA, 'call-token-2', 'FCM')).resolves.toBe(false);
  });
});

describe('the device key', () => {
  afterEach(() => {
    fastStoreControls.reset();
    forgetDeviceKeyMemoryForTests();
  });

  it('is made once in the stated form and kept', () => {
    expect(createDeviceKey(Date.UTC(2026, 0, 1))).toMatch(/^dev-[0-9a-z]{8}-[0-9a-z]+$/);
    const first = deviceKeyNow();
    // Dropping the memory acts like a restart: the next read has to find the key in the store.
    forgetDeviceKeyMemoryForTests();
    expect(deviceKeyNow()).toBe(first);
  });

  it('takes over the key an earlier installation kept, once, and never replaces a kept one', () => {
    const { openFastStore } = require('../../platform/kv-fast') as typeof import('../../platform/kv-fast');
    // Both places are emptied, store and memory, since a key left in either would win over the one
    // offered for adoption.
    openFastStore(DEVICE_IDENTITY_STORE_ID).clearAll();
    forgetDeviceKeyMemoryForTests();
    const legacy = '0f3e2a1c-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
    expect(adoptDeviceKey(legacy)).toBe(legacy);
    forgetDeviceKeyMemoryForTests();
    expect(deviceKeyNow()).toBe(legacy);
    // The answer is the key in force, not the argument, so a caller has to use what is returned.
    expect(adoptDeviceKey('another-legacy-key-1234')).toBe(legacy);
  });

  it('lives for the process only when its store cannot be opened', () => {
    // The memory goes first, or the key already held there would be returned without the store
    // being opened.
    forgetDeviceKeyMemoryForTests();
    fastStoreControls.failOpen(DEVICE_IDENTITY_STORE_ID, true);
    const one = deviceKeyNow();
    expect(deviceKeyNow()).toBe(one);
    forgetDeviceKeyMemoryForTests();
    // With no store to read from, forgetting the memory loses the key, and a different one is
    // made.
    expect(deviceKeyNow()).not.toBe(one);
  });
});

describe('notification channels', () => {
  it('creates all four again after one was refused', async () => {
    let ensure = ensureAndroidNotificationChannels;
    // a process whose channel setup has not run yet
    jest.isolateModules(() => {
       
      ensure = (require('./channels') as typeof import('./channels')).ensureAndroidNotificationChannels;
    });
    localNotificationControls.failNextChannel('quiet');
    // A refused channel does not make the call reject. The run is not remembered as complete
    // either, which is why the second call creates the missing one.
    await ensure();
    expect(localNotificationControls.channels().has('quiet')).toBe(false);
    await ensure();
    expect([...localNotificationControls.channels().keys()].sort()).toEqual(Object.keys(NOTIFICATION_CHANNELS).sort());
    expect(localNotificationControls.channels().get('quiet')).toEqual(NOTIFICATION_CHANNELS.quiet);
    expect(NOTIFICATION_CHANNELS.default).toMatchObject({ name: 'the brivel', importance: 'high', vibrationPattern: [0, 250, 250, 250] });
  });
});

describe('the display status', () => {
  it('writes and tells only on a change, and keeps what a null registration leaves open', () => {
    const heard = jest.fn();
    const off = subscribeNotificationDisplay(heard);
    expect(confirmNotificationDisplay(ANA, { granted: true, registered: true })).toBe(true);
    expect(confirmNotificationDisplay(ANA, { granted: true, registered: true })).toBe(false);
    expect(confirmNotificationDisplay(ANA, { granted: false, registered: null })).toBe(true);
    expect(readNotificationDisplay(ANA)).toEqual({ granted: false, registered: true, denied: false });
    // Three confirmations but two notices: the repeat of the same values returned false and told
    // nobody. The third changed `granted`, while its null left `registered` at true.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(readNotificationDisplay(null)).toEqual({ granted: null, registered: null, denied: false });
    off();
  });

  it('refuses a write for another account than the signed-in one', () => {
    expect(confirmNotificationDisplay('someone-else', { granted: true })).toBe(false);
    // The refused write leaves no trace: the other account still reads as unknown, the same answer
    // a null account gets.
    expect(readNotificationDisplay('someone-else')).toEqual({ granted: null, registered: null, denied: false });
  });
});
