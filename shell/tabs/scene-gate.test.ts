/*
 * Drives a scene gate by hand through freezes and thaws, and checks which callbacks run, how often
 * and in what order. The first group works on the gate directly, with a small change source in
 * place of a store; the second mounts the hooks with and without a gate provided around them.
 * Where order matters, the callbacks push their names to one shared array.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';
import { SceneGateContext, createSceneGate, gateSubscribe, useSceneFreeze, useSceneSubscribe, type SceneGate, type SceneListener } from './scene-gate';

/** A tiny change source: `fire()` notifies every subscriber. */
function source() {
  const listeners = new Set<SceneListener>();
  return {
    subscribe: (listener: SceneListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fire: () => listeners.forEach((listener) => listener()),
    size: () => listeners.size,
  };
}

describe('the scene gate', () => {
  it('calls a subscriber notified 50 times while frozen once on thaw, after every thaw function', () => {
    const gate = createSceneGate();
    const events = source();
    const order: string[] = [];
    gate.onFreeze(() => () => order.push('thaw a'));
    gate.onFreeze(() => () => order.push('thaw b'));
    gateSubscribe(gate, events.subscribe)(() => order.push('listener'));
    gate.setLive(false);
    // All 50 notifications hold the same listener, and the gate keeps held listeners in a set, so
    // the thaw has one call to replay.
    for (let i = 0; i < 50; i += 1) events.fire();
    expect(order).toEqual([]);
    gate.setLive(true);
    expect(order).toEqual(['thaw a', 'thaw b', 'listener']);
    events.fire();
    expect(order).toEqual(['thaw a', 'thaw b', 'listener', 'listener']);
  });

  it('runs freeze work registered while frozen at once, and drops its thaw uncalled when unregistered while frozen', () => {
    const gate = createSceneGate();
    // Frozen before anything is registered: no later freeze will run the handler, so onFreeze has
    // to do it.
    gate.setLive(false);
    const thaw = jest.fn();
    const handler = jest.fn(() => thaw);
    const off = gate.onFreeze(handler);
    expect(handler).toHaveBeenCalledTimes(1);
    off();
    gate.setLive(true);
    expect(thaw).not.toHaveBeenCalled();
  });

  it('ignores a throwing freeze handler and thaw: the other entries and the replay still run', () => {
    const gate = createSceneGate();
    const events = source();
    const order: string[] = [];
    // The two faulty entries are registered ahead of the good one, so an error that escaped either
    // would stop the good thaw or the listener and show up in `order`.
    gate.onFreeze(() => {
      throw new Error('freeze');
    });
    gate.onFreeze(() => () => {
      throw new Error('thaw');
    });
    gate.onFreeze(() => () => order.push('thaw'));
    gateSubscribe(gate, events.subscribe)(() => order.push('listener'));
    gate.setLive(false);
    events.fire();
    gate.setLive(true);
    expect(order).toEqual(['thaw', 'listener']);
  });

  it('does nothing when set to the state it has, and forgets a listener that unsubscribed while frozen', () => {
    const gate = createSceneGate();
    const events = source();
    const heard = jest.fn();
    const freeze = jest.fn();
    gate.onFreeze(freeze);
    const off = gateSubscribe(gate, events.subscribe)(heard);
    // A new gate is live already, so this call is a no-op, as is the second freeze below. One real
    // change is left, hence one call of the handler.
    gate.setLive(true);
    gate.setLive(false);
    gate.setLive(false);
    expect(freeze).toHaveBeenCalledTimes(1);
    events.fire();
    // The listener is held on the gate at this point, so unsubscribing has to clear it there as
    // well as at the source.
    off();
    expect(events.size()).toBe(0);
    gate.setLive(true);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the scene hooks', () => {
  // Called once for each renderHook, so the wrapper component keeps its identity and a rerender
  // does not remount the hook.
  const withGate = (gate: SceneGate) =>
    function GateWrapper({ children }: { children: ReactNode }) {
      return createElement(SceneGateContext.Provider, { value: gate }, children);
    };

  it('outside every scene give back the subscribe function unchanged and register no freeze work', () => {
    const events = source();
    const { result } = renderHook(() => useSceneSubscribe(events.subscribe));
    expect(result.current).toBe(events.subscribe);
    const freeze = jest.fn();
    renderHook(() => useSceneFreeze(freeze));
    expect(freeze).not.toHaveBeenCalled();
  });

  it('keep one gated subscribe function across renders, and run the latest freeze callback', () => {
    const gate = createSceneGate();
    const events = source();
    const { result, rerender } = renderHook(() => useSceneSubscribe(events.subscribe), { wrapper: withGate(gate) });
    const first = result.current;
    expect(first).not.toBe(events.subscribe);
    rerender({});
    expect(result.current).toBe(first);

    const calls: string[] = [];
    const freeze = renderHook(({ name }: { name: string }) => useSceneFreeze(() => () => calls.push(`thaw ${name}`)), {
      wrapper: withGate(gate),
      initialProps: { name: 'first' },
    });
    // The registration made at mount stays in place and reads the callback through a ref, so the
    // thaw uses the second name without registering again.
    freeze.rerender({ name: 'second' });
    act(() => gate.setLive(false));
    act(() => gate.setLive(true));
    expect(calls).toEqual(['thaw second']);
    // Unmounting unregisters the work, so the next freeze and thaw add nothing to `calls`.
    freeze.unmount();
    act(() => gate.setLive(false));
    act(() => gate.setLive(true));
    expect(calls).toEqual(['thaw second']);
  });
});
