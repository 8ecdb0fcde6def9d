/*
 * Tests the silent push re-registration at two levels: the pure decision as a table of states and
 * triggers, then the mounted host driven through mocked auth, permission, app state and token
 * rotation. The host tests share mutable mocks that the setup resets, so each test sets its own
 * registration result before rendering. From there it moves the app between states and counts
 * registrations, because the host renders nothing and its memory cannot be read from outside.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { appStateControls } from '../../platform/app-state/testing';
import { pushControls } from '../../platform/push/testing';
import { decideSilentPushReRegisterAction, emptyReRegisterMemory, type ReRegisterMemory } from './push-re-register';
import { PushReRegisterHost } from './push-re-register-host';

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` factories above the imports and lets them
 * refer only to outside variables named that way.
 */
const mockAuth = {
  user: null as { id: string } | null,
  listeners: new Set<() => void>(),
  set(id: string | null) {
    this.user = id ? { id } : null;
    // Loops over a copy, as a listener may unsubscribe while the others are still being told.
    for (const l of [...this.listeners]) l();
  },
};
jest.mock('../../lib/auth', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (l: () => void) => (mockAuth.listeners.add(l), () => mockAuth.listeners.delete(l));
  const snap = () => mockAuth.user;
  return {
    useAuth: () => ({ user: useSyncExternalStore(subscribe, snap, snap), session: null, loading: false }),
    // Reads the same user as the hook, so the host's check that its account is still the current
    // one fails as soon as `set` changes it.
    getCachedUserId: () => mockAuth.user?.id ?? null,
  };
});
const mockRegister = jest.fn();
const mockPermission = { status: 'granted' };
jest.mock('../../lib/notifications', () => ({
  // The arrow looks `mockRegister` up only when called, so the factory may run before that
  // constant is set.
  registerForPushNotifications: (...args: unknown[]) => mockRegister(...args),
  getPushPermissionStatus: async () => mockPermission.status,
}));


const HOUR = 3600000;
const NOW = 1_800_000_000_000;
const mem = (patch: Partial<ReRegisterMemory>): ReRegisterMemory => ({ ...emptyReRegisterMemory(), ...patch });

// The order of the checks decides several rows: an attempt in flight beats even a rotated token,
// and a rotated token beats a registration done this very moment. Against the limit of 86,400,000
// ms, 23 hours (82,800,000) skips and 25 hours (90,000,000) registers. A done or refused mark
// counts only for its own account.
describe('decideSilentPushReRegisterAction', () => {
  it.each([
    ['no user', mem({}), null, 'mount', 'skip'],
    ['an attempt in flight', mem({ inFlight: true }), 'u1', 'token_rotated', 'skip'],
    ['a rotated token', mem({ done: { uid: 'u1', at: NOW } }), 'u1', 'token_rotated', 'register'],
    ['done 23 hours ago', mem({ done: { uid: 'u1', at: NOW - 23 * HOUR } }), 'u1', 'foreground', 'skip'],
    ['done 25 hours ago', mem({ done: { uid: 'u1', at: NOW - 25 * HOUR } }), 'u1', 'online', 'register'],
    ['done without a time', mem({ done: { uid: 'u1', at: null } }), 'u1', 'mount', 'skip'],
    ['done for another account', mem({ done: { uid: 'u2', at: NOW } }), 'u1', 'mount', 'register'],
    ['nothing known', mem({}), 'u1', 'mount', 'register'],
    ['not granted for another account', mem({ notGrantedFor: { uid: 'u2', at: NOW } }), 'u1', 'online', 'register'],
    ['not granted, back online', mem({ notGrantedFor: { uid: 'u1', at: NOW } }), 'u1', 'online', 'skip'],
    ['not granted, foreground without a stay in the background', mem({ notGrantedFor: { uid: 'u1', at: NOW } }), 'u1', 'foreground', 'skip'],
    ['not granted, foreground after the background', mem({ notGrantedFor: { uid: 'u1', at: NOW }, wasBackgrounded: true }), 'u1', 'foreground', 'probe_permission'],
  ] as const)('%s', (_label, state, uid, trigger, action) => {
    expect(decideSilentPushReRegisterAction(state, uid, trigger, NOW)).toBe(action);
  });
});

// the probe and the registration run on promises of mocks: a turn of the loop inside act brings them
const flush = () => act(async () => new Promise<void>((resolve) => setImmediate(resolve)));

describe('the silent re-registration host', () => {
  beforeEach(() => {
    // Drops set results as well as recorded calls, so no outcome leaks into the next test.
    mockRegister.mockReset();
    mockPermission.status = 'granted';
    appStateControls.reset();
    act(() => mockAuth.set('u1'));
  });

  it('registers at mount without prompting, once a day, and again when the token rotates', async () => {
    mockRegister.mockResolvedValue({ kind: 'granted', token: 't', stored: true });
    const view = render(<PushReRegisterHost />);
    await waitFor(() => expect(mockRegister).toHaveBeenCalledTimes(1));
    expect(mockRegister.mock.calls[0]).toEqual(['u1', { silent: true }]);

    // The registration is fresh, so this return only probes the permission, finds it granted and
    // keeps the done mark.
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    // A call that must not happen cannot be waited for, so the pending probe is run to its end
    // before counting.
    await flush();
    expect(mockRegister).toHaveBeenCalledTimes(1);

    act(() => {
      pushControls.rotateToken();
    });
    await waitFor(() => expect(mockRegister).toHaveBeenCalledTimes(2));
    view.unmount();
  });

  it('a token that could not be stored is tried again at the next trigger', async () => {
    // A granted result with `stored: false` sets neither the done nor the refused mark, so the
    // next trigger decides as if nothing were known.
    mockRegister.mockResolvedValueOnce({ kind: 'granted', token: 't', stored: false }).mockResolvedValue({ kind: 'granted', token: 't', stored: true });
    const view = render(<PushReRegisterHost />);
    await waitFor(() => expect(mockRegister).toHaveBeenCalledTimes(1));
    act(() => appStateControls.set('active'));
    // "active" from "active" is no change; a real return goes through the background
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    await waitFor(() => expect(mockRegister).toHaveBeenCalledTimes(2));
    view.unmount();
  });

  it('notices a permission revoked in the background, then registers once it is back', async () => {
    mockRegister.mockResolvedValue({ kind: 'granted', token: 't', stored: true });
    const view = render(<PushReRegisterHost />);
    await waitFor(() => expect(mockRegister).toHaveBeenCalledTimes(1));

    // revoked in the phone settings while away: done is forgotten, nothing registers
    mockPermission.status = 'denied';
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    await flush();
    expect(mockRegister).toHaveBeenCalledTimes(1);
    // a return without a stay in the background does not probe again
    act(() => appStateControls.set('inactive'));
    // `inactive` does not set `wasBackgrounded`, and the last probe cleared it, so the remembered
    // refusal gives a skip.
    act(() => appStateControls.set('active'));
    await flush();
    expect(mockRegister).toHaveBeenCalledTimes(1);

    // re-enabled, and back from the background: probe, then a silent registration
    mockPermission.status = 'granted';
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    await waitFor(() => expect(mockRegister).toHaveBeenCalledTimes(2));
    expect(mockRegister.mock.calls[1]).toEqual(['u1', { silent: true }]);
    view.unmount();
  });

  it('after a refusal it skips until the permission is granted elsewhere; a new account starts afresh', async () => {
    mockRegister.mockResolvedValue({ kind: 'denied', status: 'denied' });
    const view = render(<PushReRegisterHost />);
    await waitFor(() => expect(mockRegister).toHaveBeenCalledTimes(1));
    mockPermission.status = 'denied';
    // The refusal is remembered, so this return probes, reads denied and stops before registering.
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    await flush();
    expect(mockRegister).toHaveBeenCalledTimes(1);

    // The changed id reruns the host's effect with empty memory, which registers at mount without
    // a probe, although the mocked permission is still denied.
    act(() => mockAuth.set('u2'));
    await waitFor(() => expect(mockRegister).toHaveBeenCalledTimes(2));
    expect(mockRegister.mock.calls[1]).toEqual(['u2', { silent: true }]);
    view.unmount();
  });
});
