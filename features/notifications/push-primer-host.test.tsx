import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { asyncStore } from '../../platform/kv-async';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { resetStore } from '../../test-support/store';
import { getPushPromptStatus, markPushPromptStatus, resetPushPrimerSessionState, resetPushPromptTrackerForTests } from '../../lib/push-prompt-tracker';
import { PushPrimerHost } from './push-primer-host';

const mockAuth = {
  user: null as { id: string } | null,
  listeners: new Set<() => void>(),
  set(id: string | null) {
    this.user = id ? { id } : null;
    for (const l of [...this.listeners]) l();
  },
};
jest.mock('../../lib/auth', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (l: () => void) => (mockAuth.listeners.add(l), () => mockAuth.listeners.delete(l));
  const snap = () => mockAuth.user;
  return {
    useAuth: () => ({ user: useSyncExternalStore(subscribe, snap, snap), session: null, loading: false }),
    getCachedUserId: () => mockAuth.user?.id ?? null,
  };
});
const mockRegister = jest.fn();
jest.mock('../../lib/notifications', () => ({
  registerForPushNotifications: (...args: unknown[]) => mockRegister(...args),
  getPushPermissionStatus: async () => 'undetermined',
}));
const mockTrack = jest.fn();
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));


const HOUR = 3600000;
const CREW = { id: 'crew-1', name: 'lake crew' } as never;

function signedIn(user: string, crews: unknown[] = [CREW]) {
  act(() => mockAuth.set(user));
  act(() => resetStore({ hasOnboarded: true, crews: crews as never }, { emit: true }));
}

const primer = () => screen.queryByTestId('push-permission-primer');
const sleep = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

beforeEach(async () => {
  mockAuth.set(null);
  mockRegister.mockReset();
  mockTrack.mockReset();
  localNotificationControls.setPermission('undetermined');
  await asyncStore.clear();
  resetPushPromptTrackerForTests();
  resetPushPrimerSessionState();
});

describe('the push primer host', () => {
  it('shows the primer 1800 ms after it decides, and an accept pressed twice prompts once', async () => {
    signedIn('u1');
    render(<PushPrimerHost />);
    await sleep(1200);
    expect(primer()).toBeNull();
    await waitFor(() => expect(primer()).toBeTruthy(), { timeout: 3000 });
    expect(screen.getByText('keep up with your crew.')).toBeTruthy();

    mockRegister.mockResolvedValue({ kind: 'granted', token: 't', stored: true });
    const accept = screen.getByRole('button', { name: 'Turn on notifications' });
    fireEvent.press(accept);
    fireEvent.press(accept);
    await waitFor(async () => expect(await getPushPromptStatus()).toBe('asked_granted'));
    expect(mockRegister.mock.calls).toEqual([['u1']]);
    expect(mockTrack.mock.calls).toEqual([['push_primer_accepted', { source: 'app_launch' }]]);
    expect(primer()).toBeNull();
  });

  it('waits for the first crew, and a denied prompt is never offered again', async () => {
    signedIn('u1', []);
    render(<PushPrimerHost />);
    await sleep(2100);
    expect(primer()).toBeNull();

    act(() => resetStore({ hasOnboarded: true, crews: [CREW] }, { emit: true }));
    await waitFor(() => expect(primer()).toBeTruthy(), { timeout: 3000 });
    mockRegister.mockResolvedValue({ kind: 'denied', status: 'denied' });
    fireEvent.press(screen.getByRole('button', { name: 'Turn on notifications' }));
    await waitFor(async () => expect(await getPushPromptStatus()).toBe('asked_denied'));
  });

  it('a "not now" starts the cooldown; a second run shows it again only once the cooldown has passed', async () => {
    signedIn('u1');
    const view = render(<PushPrimerHost />);
    await waitFor(() => expect(primer()).toBeTruthy(), { timeout: 3000 });
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(primer()).toBeNull();
    expect(mockTrack.mock.calls).toEqual([['push_primer_dismissed', { source: 'app_launch' }]]);
    await waitFor(async () => expect(await asyncStore.getItem('palom-vaste:push-primer-dismissed-at:v1')).not.toBeNull());
    view.unmount();

    // the next run of the app, 71 hours later, then 73 hours later
    for (const [hoursAgo, shows] of [
      [71, false],
      [73, true],
    ] as const) {
      resetPushPromptTrackerForTests();
      resetPushPrimerSessionState();
      await asyncStore.setItem('palom-vaste:push-primer-dismissed-at:v1', String(Date.now() - hoursAgo * HOUR));
      const run = render(<PushPrimerHost />);
      await sleep(2100);
      expect(primer() !== null).toBe(shows);
      run.unmount();
    }
  });

  it('shows once per run and account: not again after a remount, again for the next account', async () => {
    signedIn('u1');
    const first = render(<PushPrimerHost />);
    await waitFor(() => expect(primer()).toBeTruthy(), { timeout: 3000 });
    first.unmount();
    // unanswered: the status stays "untried", but the slot is spent for this run
    render(<PushPrimerHost />);
    await sleep(2100);
    expect(primer()).toBeNull();

    // the account boundary frees the slot; another account may see it
    resetPushPrimerSessionState();
    signedIn('u2');
    await waitFor(() => expect(primer()).toBeTruthy(), { timeout: 3000 });
  });

  it('stays away with the permission granted, on an emulator, or once the system was asked', async () => {
    localNotificationControls.setPermission('granted');
    signedIn('u1');
    const view = render(<PushPrimerHost />);
    await sleep(2100);
    expect(primer()).toBeNull();
    view.unmount();

    localNotificationControls.setPermission('denied');
    await markPushPromptStatus('asked_denied');
    render(<PushPrimerHost />);
    await sleep(2100);
    expect(primer()).toBeNull();
  });

  it('a change during the wait restarts it, and a sign-out in the wait shows nothing', async () => {
    signedIn('u1');
    render(<PushPrimerHost />);
    await sleep(1000);
    act(() => mockAuth.set(null));
    await sleep(1500);
    expect(primer()).toBeNull();
    // the released slot lets the next evaluation show it
    act(() => mockAuth.set('u1'));
    await waitFor(() => expect(primer()).toBeTruthy(), { timeout: 3000 });
  });
});
