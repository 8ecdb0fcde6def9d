/**
 * The devices section: a failed sign-out brings the row back with its toast, a load that fails
 * after a cached list keeps the list under the retry row, and an empty list reads "just this phone".
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { authPrincipalTracker } from '../../../lib/auth/principal';
import type { ActiveDevice, DeviceSignOutResult, DevicesListResult } from './devices-client';
import { devicesDisplayCache, DevicesList } from './devices-list';

/**
 * Jest moves jest.mock calls above the other code and lets their factories refer to outer
 * variables only when the name starts with "mock", so the prefix has to stay.
 */
const mockClient = { list: jest.fn<Promise<DevicesListResult>, []>(), revoke: jest.fn<Promise<DeviceSignOutResult>, [string]>() };
jest.mock('./devices-client', () => ({
  ...jest.requireActual('./devices-client'),
  // The arrow reads mockClient when the component calls it. A direct reference in the factory
  // could run before the constant is initialised.
  fetchActiveDevices: () => mockClient.list(),
  revokeActiveDevice: (key: string) => mockClient.revoke(key),
}));
jest.mock('../../shell/surface-open', () => ({ useSurfaceOpen: () => undefined }));
const mockToast = jest.fn();
jest.mock('../../../ui', () => ({ ...jest.requireActual('../../../ui'), showToast: (spec: unknown) => mockToast(spec) }));

const device = (deviceKey: string, current = false, platform: string | null = null): ActiveDevice => ({
  deviceKey,
  platform,
  appVersion: null,
  lastSeenAt: null,
  sessionIssuedAt: null,
  sessionLastUsedAt: null,
  ipCountry: null,
  current,
});

let user = 'ana';
beforeEach(() => {
  // The display cache lives at module level and outlasts a test, so a new user id each time keeps
  // one test's cached list out of the next.
  user = `ana-${Math.random().toString(36).slice(2)}`;
  authPrincipalTracker.update(user);
  mockToast.mockReset();
});
afterEach(() => authPrincipalTracker.update(null));

/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => undefined);

describe('the devices list', () => {
  it('takes a device out at once and brings it back with a toast when the sign-out fails', async () => {
    mockClient.list.mockResolvedValue({ ok: true, devices: [device('here', true), device('laptop', false, 'web')] });
    let answer: (result: DeviceSignOutResult) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which gives it time to see the row
    // gone before the failure arrives.
    mockClient.revoke.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<DevicesList userId={user} onSignOutRequested={(d, signOut) => signOut(d)} />);
    await settle();
    expect(screen.getByText('this phone')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Sign out web'));
    expect(screen.queryByText('web')).toBeNull();
    await act(async () => answer({ ok: false, error: 'status_500' }));
    expect(screen.getByText('web')).toBeTruthy();
    expect(mockToast).toHaveBeenCalledWith({ label: 'couldn’t sign that one out · give it another go', tone: 'danger', duration: 4000 });
  });

  it('keeps a cached list under the retry row when a load fails, and reads "just this phone" for none', async () => {
    // Written before the render and under the principal that beforeEach set, so the component
    // finds a list to show when its load fails.
    devicesDisplayCache.write(user, 'active', [device('here', true)], authPrincipalTracker.capture());
    mockClient.list.mockResolvedValueOnce({ ok: false, error: 'network' });
    render(<DevicesList userId={user} onSignOutRequested={() => undefined} />);
    await settle();
    expect(screen.getByText('couldn’t load your devices · tap to retry')).toBeTruthy();
    expect(screen.getByText('this phone')).toBeTruthy();
    // The answer for the retry is queued before the press, because the press starts the next load.
    // An empty successful answer must replace the cached row as well as clear the retry row.
    mockClient.list.mockResolvedValueOnce({ ok: true, devices: [] });
    fireEvent.press(screen.getByLabelText('retry loading your devices'));
    await settle();
    expect(screen.getByText('just this phone')).toBeTruthy();
    expect(screen.queryByText('couldn’t load your devices · tap to retry')).toBeNull();
  });
});
