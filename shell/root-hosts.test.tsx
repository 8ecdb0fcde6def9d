import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ensurePermissionWithPrimer, type PermissionPrimerOutcome } from '../features/shell/permission-primer';
import { networkWorld } from '../platform/network/state';
import { markLaunchSettled } from './launch-settled';
import { AfterLaunchRootHosts } from './root-hosts';

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

describe('the after-launch root hosts', () => {
  it('a primer card asked for before launch wakes the root primer host, which shows it', async () => {
    render(<AfterLaunchRootHosts />);
    expect(screen.queryByTestId('permission-primer-card')).toBeNull();
    let outcome: PermissionPrimerOutcome | null = null;
    void ensurePermissionWithPrimer('camera_chat').then((value) => (outcome = value));
    await settle();
    expect(screen.getByTestId('permission-primer-card')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Not now'));
    await settle();
    expect(outcome).toEqual({ outcome: 'dismissed', canAskAgain: true });
  });

  it('the reconnect host starts listening to the network once launch has settled', async () => {
    jest.useFakeTimers();
    const before = networkWorld.listeners.size;
    render(<AfterLaunchRootHosts />);
    expect(networkWorld.listeners.size).toBe(before);
    act(() => {
      markLaunchSettled();
      jest.advanceTimersByTime(100);
    });
    expect(networkWorld.listeners.size).toBeGreaterThan(before);
    jest.useRealTimers();
  });
});
