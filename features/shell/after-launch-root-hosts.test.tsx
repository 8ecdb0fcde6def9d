/*
 * Drives after-launch hosts through each way they can become ready: a direct wake, a wake signal,
 * and launch settling. Every case wraps the same small component in a fresh host, mounts it, and
 * looks for its "loaded" text to tell whether the host has opened. The launch state and the call
 * store registration are shared by the whole process, so a case that needs the time before launch
 * cannot follow the one that settles it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { markLaunchSettled } from '../../shell/boot/launch-settled';
import { CALL_STORE_LOADED_SIGNAL, registerLoadedCallStore } from '../calls/call-store-lazy';
import { createWakeableAfterLaunchRootHost } from './after-launch-root-hosts';

function Loaded({ tag }: { tag?: string }) {
  return <Text>{`loaded ${tag ?? ''}`.trim()}</Text>;
}

// Launch settles once per process, so these cases run in order: the ones before launch first.
describe('after-launch root hosts', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('wakes only a mounted host, which then renders before launch settles', () => {
    const host = createWakeableAfterLaunchRootHost(() => Loaded, 'Sheet');
    // Nothing has subscribed before the mount, so the wake is refused and leaves no trace: the
    // host still renders empty below.
    expect(host.wake()).toBe(false);
    render(<host.Component />);
    expect(screen.queryByText('loaded')).toBeNull();
    let woke = false;
    act(() => {
      woke = host.wake();
    });
    expect(woke).toBe(true);
    expect(screen.getByText('loaded')).toBeTruthy();
  });

  it('mounts the call overlay host as soon as the call store loads, before launch', async () => {
    const host = createWakeableAfterLaunchRootHost(() => Loaded, 'Calls', undefined, CALL_STORE_LOADED_SIGNAL);
    render(<host.Component />);
    expect(screen.queryByText('loaded')).toBeNull();
    await act(async () => {
      // Nobody calls wake here; the host subscribed to the signal when it mounted, and the
      // registration reaches it that way.
      registerLoadedCallStore({ getCallSnapshot: () => ({ status: 'idle' }) as never, subscribe: () => () => undefined });
      await Promise.resolve();
    });
    expect(screen.getByText('loaded')).toBeTruthy();
  });

  it('loads nothing before launch, then renders with its props; a view gone before launch leaves its host idle', () => {
    const load = jest.fn(() => Loaded);
    const host = createWakeableAfterLaunchRootHost(load, 'Probe', { tag: 'root' });
    const idleLoad = jest.fn(() => Loaded);
    const idle = createWakeableAfterLaunchRootHost(idleLoad, 'Idle', { tag: 'idle' });
    const view = render(<host.Component />);
    // Unmounting the last view cancels the pending launch callback and disarms the host, so the
    // mount further down can arm it afresh.
    render(<idle.Component />).unmount();
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(load).not.toHaveBeenCalled();
    act(() => {
      markLaunchSettled();
      jest.advanceTimersByTime(100);
    });
    expect(view.getByText('loaded root')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    expect(idleLoad).not.toHaveBeenCalled();

    render(<idle.Component />);
    // Even after launch the first mount opens through a timer, not in the same render.
    expect(screen.queryByText('loaded idle')).toBeNull();
    act(() => {
      jest.advanceTimersByTime(0);
    });
    expect(screen.getByText('loaded idle')).toBeTruthy();
  });

  it('renders a ready host again at once from its cached component', () => {
    const load = jest.fn(() => Loaded);
    const host = createWakeableAfterLaunchRootHost(load, 'Cached', { tag: 'cached' });
    const first = render(<host.Component />);
    act(() => {
      jest.advanceTimersByTime(0);
    });
    first.unmount();
    // Readiness survives the unmount, so the first render already shows the component and load is
    // not called again.
    render(<host.Component />);
    expect(screen.getByText('loaded cached')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
