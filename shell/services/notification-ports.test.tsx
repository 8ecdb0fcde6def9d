/*
 * Loads the notification ports for their side effects and checks two of them: the answers category
 * set at load, and the token backend handed to the call push registrar. The first test needs
 * launch still unsettled, so nothing before it may settle it.
 */
import '../../test-support/account-registrations';

import { render, waitFor } from '@testing-library/react-native';

import type { BackendDouble } from '../../backend-double/types';
import { devicesOf } from '../../backend-double/domains/devices';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { nativeCallsControls } from '../../platform/native-calls/testing';
import { isLaunchSettled } from '../boot/launch-settled';
import { deviceKeyNow } from '../../lib/notifications';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { CallPushRegistrar } from '../call-push-registrar';
import './notification-ports';

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => {
  nativeCallsControls.reset();
  // Signs out while the backend double still runs, and only then stops it.
  await signOutAll();
  await stopTestDouble(double);
});

it('has the plan pushes’ answers category in place as it loads, before launch settles and any push is drawn', () => {
  expect(isLaunchSettled()).toBe(false);
  expect(localNotificationControls.categories().has('event_propose')).toBe(true);
});

it('stores the call push token through the notifications service', async () => {
  await signInAs(double, 'ana-calls');
  nativeCallsControls.offerTokenSource();
  nativeCallsControls.setToken({ token: 'call-push-1', type: 'FCM' });
  const view = render(<CallPushRegistrar />);
  // A function rather than a value, so each retry of the wait reads the registration afresh; the
  // row is keyed by user id and device key.
  const row = () => devicesOf(double.state).registrations.get(`ana-calls:${deviceKeyNow()}`);
  await waitFor(() => expect(row()?.fields.p_fcm_token).toBe('call-push-1'));
  view.unmount();
});
