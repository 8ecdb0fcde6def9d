/*
 * Renders a whole route tree, a stack holding the tabs and two other pages, and checks whether the
 * selected tab's gate freezes when a page is pushed over it. Each tab route places a probe inside
 * its scene; the probe copies the gate it finds into a shared record, which the test reads by tab
 * name.
 */
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useContext, useEffect } from 'react';
import { Text } from 'react-native';

import { SceneGateContext, type SceneGate } from './scene-gate';
import { CHAT_UNDERLAY_FREEZE_DELAY_MS, TabScene } from './tab-scenes';
import { TabsLayout } from './tabs-layout';

const gates: Record<string, SceneGate | null> = {};

function RootStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

function Probe({ name }: { name: string }) {
  const gate = useContext(SceneGateContext);
  // Without a dependency list the effect runs after each render of the probe, so the record
  // follows a changed gate.
  useEffect(() => {
    gates[name] = gate;
  });
  return <Text testID={`probe-${name}`}>{name}</Text>;
}

function tab(name: string) {
  return function TabRoute() {
    return (
      <TabScene name={name}>
        <Probe name={name} />
      </TabScene>
    );
  };
}

const page = (testID: string) =>
  function Page() {
    return <Text testID={testID}>{testID}</Text>;
  };

const ROUTES = {
  _layout: RootStack,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': tab('index'),
  '(tabs)/calls': tab('calls'),
  '(tabs)/plans': tab('plans'),
  '(tabs)/memories': tab('memories'),
  'crews/[crewId]/chat': page('crew-chat'),
  settings: page('settings-page'),
};

describe('the tabs under a screen pushed over them', () => {
  it.each([
    ['a crew chat covers the selected plans tab: live until the delay has passed, then frozen', '/crews/c1/chat', 'crew-chat', false],
    ['any other screen leaves the selected plans tab live', '/settings', 'settings-page', true],
  ])('%s', async (_, path, testID, liveAfter) => {
    renderRouter(ROUTES, { initialUrl: '/plans' });
    await screen.findByTestId('probe-plans');
    expect(gates.plans?.live).toBe(true);
    // Switched on after the first screen is found, so the initial load runs on real timers and
    // just the freeze delay is moved by hand.
    jest.useFakeTimers();
    try {
      act(() => router.push(path));
      await act(async () => {
        jest.advanceTimersByTime(CHAT_UNDERLAY_FREEZE_DELAY_MS - 80);
      });
      expect(screen.getByTestId(testID)).toBeTruthy();
      // the plans tab is still the selected tab, so it is not frozen as a blurred one
      expect(gates.plans?.live).toBe(true);
      // The first step stopped 80 ms short of the delay; 200 more ends 120 ms past it.
      await act(async () => {
        jest.advanceTimersByTime(200);
      });
      await waitFor(() => expect(gates.plans?.live).toBe(liveAfter));
    } finally {
      // Restored even when an expectation fails, so the next case can load on real timers.
      jest.useRealTimers();
    }
  });
});
