/*
 * Drives the hook through one tap on a delivered push while its two inputs change from both false
 * to both true, collecting each navigation in an array. The tap arrives while the hook is not
 * live, so it has to be held and then replayed when the hook becomes live. The test signs in one
 * account first and restores the ports afterwards.
 */
import '../../test-support/account-registrations';

import { act, renderHook } from '@testing-library/react-native';

import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../../platform/app-state/testing';
import { randomUUID } from '../../platform/crypto';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { pushControls } from '../../platform/push/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { registerNotificationPorts, resetNotificationPortsForTests, type NavigationTarget } from './ports';
import { useNotificationHandler } from './use-notification-handler';

let double: BackendDouble;
const ANA = randomUUID();

beforeAll(async () => {
  double = await startTestDouble();
  await signInAs(double, ANA);
});
afterAll(async () => {
  resetNotificationPortsForTests();
  await signOutAll();
  await stopTestDouble(double);
});

it('holds a tap until routing is allowed and the navigator is ready, then routes it once', async () => {
  const navigations: NavigationTarget[] = [];
  registerNotificationPorts({ navigate: (target) => void navigations.push(target) });
  const hook = renderHook(({ allowed, ready }: { allowed: boolean; ready: boolean }) => useNotificationHandler(allowed, ready), { initialProps: { allowed: false, ready: false } });
  appStateControls.set('background');
  await pushControls.deliver({ id: 'held-1', notification: { title: 'hikers', body: 'bo: hi' }, data: { type: 'message', crewId: 'crew-9', messageId: 'm9' } });
  appStateControls.set('active');
  // The tap can set state inside the hook through its last-response subscription, so it runs
  // inside act.
  await act(async () => {
    await localNotificationControls.tap('held-1');
  });
  expect(navigations).toEqual([]);
  // An explicit false for readiness is not nullish, so it overrides the root navigator's own
  // signal and the hook stays not live.
  hook.rerender({ allowed: true, ready: false });
  expect(navigations).toEqual([]);
  // Going live reruns both the effect that routes the last response and the one that replays the
  // held tap, yet one navigation may come out.
  await act(async () => hook.rerender({ allowed: true, ready: true }));
  expect(navigations).toEqual([{ pathname: '/crews/[crewId]/chat', params: { crewId: 'crew-9', focusMessageId: 'm9' } }]);
  // The same props leave the effects' dependencies unchanged, so the tap is not routed again.
  await act(async () => hook.rerender({ allowed: true, ready: true }));
  expect(navigations).toHaveLength(1);
  hook.unmount();
});
