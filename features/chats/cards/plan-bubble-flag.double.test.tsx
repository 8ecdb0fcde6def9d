/** The plan bubble's switch against the double: a newer flags document turns it on live; the build stop wins. */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setRemoteFlags } from '../../../backend-double/domains/app';
import type { BackendDouble } from '../../../backend-double/types';
import { remoteFlags, REMOTE_FLAGS_REFRESH_MS } from '../../../lib/diagnostics/remote-flags';
import { clockControls } from '../../../platform/clock/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planBubbleRsvpEnabled, setPlanBubbleStopForTests, usePlanBubbleRsvp } from './plan-bubble-rules';

let double: BackendDouble;
/**
 * Builds a flags document holding just this switch. The version is a parameter because the test
 * must serve a newer document each time for the change to be taken up.
 */
const doc = (version: number, on: boolean) => ({ version, ttlSec: 300, flags: { planBubbleRsvp: { on } } });

/**
 * Draws the hook's value as text, so the test sees whether a mounted view is redrawn when the
 * flags change.
 */
function Probe() {
  return <Text testID="switch">{usePlanBubbleRsvp() ? 'on' : 'off'}</Text>;
}

beforeAll(async () => {
  double = await startTestDouble();
  double.seed(baseWorld(ids));
  await signInAs(double, ids.actor);
  clockControls.useFake();
});
// Passing null lifts the stop, and the fake clock is reset as well, so neither outlives this
// suite.
afterAll(async () => {
  setPlanBubbleStopForTests(null);
  clockControls.reset();
  await signOutAll();
  await stopTestDouble(double);
});

it('follows a newer flags document while drawn, and the build stop wins over an on flag', async () => {
  render(<Probe />);
  const seen: [number, string, boolean][] = [];
  for (const [version, on] of [
    [100, false],
    [101, true],
  ] as const) {
    setRemoteFlags(double.state, doc(version, on));
    // the next fetch is due
    clockControls.advance(REMOTE_FLAGS_REFRESH_MS);
    await act(async () => {
      await remoteFlags.refresh();
      // the refreshed document reaches the views on the flags' change notice: a turn of the loop draws it
      await new Promise((resolve) => setImmediate(resolve));
    });
    // Records the mounted view and the plain function side by side: the two must agree for version
    // 100, off, and for version 101, on.
    seen.push([version, screen.getByTestId('switch').props.children, planBubbleRsvpEnabled()]);
  }
  expect(seen).toEqual([
    [100, 'off', false],
    [101, 'on', true],
  ]);
  // The served flag is still on from version 101, so an off answer from here can only come from
  // the stop.
  setPlanBubbleStopForTests(true);
  expect(planBubbleRsvpEnabled()).toBe(false);
  render(<Probe />);
  // The first Probe is still mounted, so two switches are on screen. The last one is the Probe
  // rendered after the stop was set.
  expect(screen.getAllByTestId('switch').at(-1)?.props.children).toBe('off');
});
