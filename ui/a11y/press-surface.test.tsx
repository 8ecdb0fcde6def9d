/*
 * Renders a `PressSurface` as a phone and as the web would, then checks how its buttons nest, what
 * they are called and which handler each press reaches. `drawRow` sets the platform before
 * rendering, because the component picks its layout from `Platform.OS` at render time.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { OVER_SURFACE, PressSurface } from './press-surface';

const OS = Platform.OS;
// Puts the platform back after each test, so the last one drawn does not carry over.
// `configurable: true` is what lets the property be defined again.
afterEach(() => Object.defineProperty(Platform, 'OS', { value: OS, configurable: true }));

function drawRow(os: 'web' | 'ios', holds: boolean) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  const heard: string[] = [];
  render(
    <PressSurface
      holdsControls={holds}
      accessibilityRole="button"
      label="hikers, ana: see you there"
      onPress={() => heard.push('open')}
      onLongPress={() => heard.push('menu')}
      style={({ pressed }) => [{ padding: 4 }, pressed ? { opacity: 0.5 } : null]}
      testID="row"
      buttonTestID="row-open"
    >
      <Text>hikers</Text>
      {holds ? <Pressable accessibilityRole="button" accessibilityLabel="status: Bo · free tonight" onPress={() => heard.push('status')} style={OVER_SURFACE} testID="status" /> : null}
    </PressSurface>,
  );
  // The live array, still empty here: the handlers push to it as the test fires events, so its
  // order is the order of the presses.
  return heard;
}

/**
 * Host nodes only (a string `type`): the composite components above them carry the same role prop
 * and would count one button several times.
 */
const buttons = () => screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.accessibilityRole === 'button');
const inside = (node: ReactTestInstance, outer: ReactTestInstance) => {
  // Starts at the parent, so a node is never inside itself.
  for (let at = node.parent; at; at = at.parent) if (at === outer) return true;
  return false;
};
/**
 * On the phone the status sits within the row's button, giving 1; on the web the two are siblings
 * in a plain view, giving 0.
 */
const nested = () => buttons().filter((button) => buttons().some((outer) => outer !== button && inside(button, outer))).length;

describe('a surface one press opens, holding a control of its own', () => {
  it.each([
    // the web: the row's button beside its status, never around it, named by its label as it shows no words
    ['web', true, 'row-open', 0, 'hikers, ana: see you there'],
    // the web without a control inside: one button (named as the kit names a control that shows its words)
    ['web', false, 'row', 0, null],
    // a phone reads the row as one button by its label
    ['ios', true, 'row', 1, 'hikers, ana: see you there'],
  ] as const)('on %s, holding a control %p: its button is %s, %p buttons inside buttons, named %p', (os, holds, button, inButtons, name) => {
    const heard = drawRow(os, holds);
    expect(nested()).toBe(inButtons);
    if (name !== null) expect(screen.getByTestId(button).props.accessibilityLabel).toBe(name);
    fireEvent.press(screen.getByTestId(button));
    fireEvent(screen.getByTestId(button), 'longPress');
    if (holds) fireEvent.press(screen.getByTestId('status'));
    // each press reaches only what it landed on
    expect(heard).toEqual(holds ? ['open', 'menu', 'status'] : ['open', 'menu']);
  });

  it('on the web, shows itself pressed while its button is held, and lays its control over that button', () => {
    drawRow('web', true);
    // Looks the row up afresh on each call, since its style changes with every press state. On the
    // web the row is a plain view, so the pressed style can only come from the state
    // `PressSurface` keeps.
    const look = () => StyleSheet.flatten(screen.getByTestId('row').props.style);
    expect(look().opacity).toBeUndefined();
    fireEvent(screen.getByTestId('row-open'), 'pressIn');
    expect(look().opacity).toBe(0.5);
    fireEvent(screen.getByTestId('row-open'), 'pressOut');
    expect(look().opacity).toBeUndefined();
    // A missing `zIndex` counts as 0. Here the status has 2 from `OVER_SURFACE` and the row's
    // button has 1.
    const zOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).zIndex ?? 0;
    expect(zOf('status')).toBeGreaterThan(zOf('row-open'));
  });
});
