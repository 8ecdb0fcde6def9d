/*
 * Mounts the real tabs layout with a probe in each tab that copies its scene gate into a shared
 * record, then switches tabs by pressing the dock and reads the gates from outside. This way a
 * tab's gate can be read while another tab is in front.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useContext, useEffect } from 'react';
import { Text } from 'react-native';

import { SceneGateContext, type SceneGate } from '../../shell/tabs/scene-gate';
import { TabScene } from '../../shell/tabs/tab-scenes';
import TabsLayout from '../../routes/(tabs)/_layout';

/**
 * Filled by the probes and keyed by tab name; a tab that has not rendered yet has no entry, hence
 * the optional chaining in the checks.
 */
const gates: Record<string, SceneGate | null> = {};

// the tabs sit in the root stack, as in the app, so the tabs layout knows when it is covered
function RootStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

function Probe({ name }: { name: string }) {
  const gate = useContext(SceneGateContext);
  // With no dependency list this runs after every render of the probe, so the record follows a
  // gate that is replaced by a new value.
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

describe('tab scenes in the tab navigator', () => {
  it('the plans tab freezes its gate as soon as it loses focus and thaws when it comes back; calls stays live', async () => {
    renderRouter(
      { _layout: RootStack, '(tabs)/_layout': TabsLayout, '(tabs)/index': tab('index'), '(tabs)/calls': tab('calls'), '(tabs)/plans': tab('plans'), '(tabs)/memories': tab('memories') },
      { initialUrl: '/plans' },
    );
    await screen.findByTestId('probe-plans');
    expect(gates.plans?.live).toBe(true);
    fireEvent.press(screen.getByTestId('tab-calls'));
    await screen.findByTestId('probe-calls');
    // Polled, because the freeze need not have happened yet when the calls probe appears.
    await waitFor(() => expect(gates.plans?.live).toBe(false));
    expect(gates.calls?.live).toBe(true);
    fireEvent.press(screen.getByTestId('tab-plans'));
    await waitFor(() => expect(gates.plans?.live).toBe(true));
    // calls is not among the tabs frozen on blur
    expect(gates.calls?.live).toBe(true);
  });
});
