/*
 * Tests the registrar between a simulated native call layer and a recording call engine. Native
 * events, auth changes and app-state changes go in through their controls; the engine methods
 * reached are gathered in `calls` and the token uploads in `saves`. `fresh` loads the modules anew
 * and `setup` builds a registrar on them, so a test that needs clean module state calls them in
 * that order. Time is faked, and advancing it by 0 ms lets pending promise work finish before an
 * assertion.
 */
import { render } from '@testing-library/react-native';

import { appStateControls } from '../platform/app-state/testing';
import { nativeCallsControls } from '../platform/native-calls/testing';
import { nativeCalls } from '../platform/native-calls';
import { CallPushRegistrar } from './call-push-registrar';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above this declaration and lets its
 * factory refer only to outer variables named this way.
 */
const mockAuth = {
  user: null as string | null,
  generation: 1,
  listeners: new Set<() => void>(),
  identityListeners: new Set<(identity: { userId: string } | null) => void>(),
  // The generation rises even when the user stays the same, so `set('me')` stands for a new
  // sign-in of the same person. The listener sets are copied first, so a listener that
  // unsubscribes or subscribes while being told does not alter the loop.
  set(user: string | null) {
    this.user = user;
    this.generation += 1;
    for (const l of [...this.listeners]) l();
    for (const l of [...this.identityListeners]) l(user ? { userId: user } : null);
  },
};
jest.mock('../lib/auth', () => ({
  getCachedUserId: () => mockAuth.user,
  captureAuthPrincipal: () => (mockAuth.user ? { userId: mockAuth.user, bootId: 'boot', generation: mockAuth.generation } : null),
  // The comma expression adds the listener and then yields the function that removes it.
  subscribeAuth: (l: () => void) => (mockAuth.listeners.add(l), () => mockAuth.listeners.delete(l)),
  subscribeAuthIdentity: (l: (identity: { userId: string } | null) => void) => (mockAuth.identityListeners.add(l), () => mockAuth.identityListeners.delete(l)),
}));
const mockTrack = jest.fn();
// The wrapper reads `mockTrack` only when an event is tracked, so the factory may run before that
// constant has its value.
jest.mock('../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));

type Mods = { registrar: typeof import('./call-push-registrar'); launch: typeof import('./boot/launch-settled') };
/**
 * Both modules are required inside one isolated registry, so `markLaunchSettled` acts on the same
 * `launch-settled` instance that the registrar loads there. Requiring them in separate registries
 * would leave the registrar waiting on a different copy.
 */
function fresh(): Mods {
  let mods!: Mods;
  jest.isolateModules(() => {
    mods = { registrar: require('./call-push-registrar'), launch: require('./boot/launch-settled') };
  });
  return mods;
}

/**
 * `save` and `stored` are queues of backend answers, taken from the front one per call; once a
 * queue is empty or was not given, the answer is true.
 */
function setup(mods: Mods, answers: { save?: boolean[]; stored?: (boolean | null)[] } = {}) {
  const calls: [string, unknown[]][] = [];
  const methods = Object.fromEntries(
    mods.registrar.REGISTRAR_CALL_STORE_METHODS.map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push([name, args]);
        // The engine always reports 'session-a' as its own, which makes events for another session
        // foreign to it.
        return name === 'activeNativeSessionId' ? 'session-a' : undefined;
      },
    ]),
  ) as import('./call-push-registrar').CallStoreMethods;
  const saves: string[] = [];
  const backend = {
    saveCallPushToken: async (userId: string, token: string) => {
      saves.push(`${userId}:${token}`);
      return answers.save?.shift() ?? true;
    },
    isCallTokenStoredForThisDevice: async () => answers.stored?.shift() ?? true,
  };
  const registrar = mods.registrar.createCallPushRegistrar({ calls: nativeCalls, methods, backend: () => backend });
  return { registrar, calls, saves };
}

const TOKEN = { token: 'voip-1', type: 'voip' };

beforeEach(() => {
  jest.useFakeTimers();
  nativeCallsControls.reset();
  appStateControls.removeAllListeners();
  appStateControls.reset();
  mockAuth.user = 'me';
  mockAuth.listeners.clear();
  mockAuth.identityListeners.clear();
  mockTrack.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('the call push registrar', () => {
  it('warms the call engine once launch settles and probes recovery after four seconds; signing out cancels both', async () => {
    const mods = fresh();
    const { registrar, calls } = setup(mods);
    registrar.mount();
    expect(nativeCallsControls.registrations()).toBe(1);
    mods.launch.markLaunchSettled();
    await jest.advanceTimersByTimeAsync(100);
    // At 100 ms only the warm-up has run; the recovery probe needs the further four seconds below.
    expect(calls.map(([n]) => n)).toEqual(['prefetchTurnCreds']);
    await jest.advanceTimersByTimeAsync(4000);
    expect(calls.at(-1)).toEqual(['probeActiveCallRecovery', ['launch']]);

    const second = setup(fresh());
    second.registrar.mount();
    mockAuth.set(null);
    await jest.advanceTimersByTimeAsync(5000);
    expect(second.calls).toEqual([]);
  });

  it('routes native events to the engine and ignores a mute for another session', async () => {
    const mods = fresh();
    const { registrar, calls } = setup(mods);
    const unmount = registrar.mount();
    await nativeCallsControls.mute('session-b', true);
    await nativeCallsControls.mute('session-a', true);
    await nativeCallsControls.end('session-a', 'call-1');
    // `activeNativeSessionId` is a question put to the engine, not an action, so it is filtered
    // out. The mute for 'session-b' leaves no entry.
    expect(calls.filter(([n]) => n !== 'activeNativeSessionId')).toEqual([
      ['applyExternalMute', [true]],
      ['onNativeCallEnded', ['session-a', 'call-1', false]],
    ]);
    unmount();
    expect(nativeCallsControls.listenerCount()).toBe(0);
  });

  it('hands the engine the decoded incoming call, the answer, the busy refusal, the route and the call-back', async () => {
    const mods = fresh();
    const { registrar, calls } = setup(mods);
    registrar.mount();
    // The report gives no caller name, video flag or request id; the decoded call expected below
    // has 'Someone', false and null in their place.
    const sessionId = await nativeCallsControls.reportIncoming({ callId: 'call-1', crewId: 'crew-1', fromId: 'ana', topology: 'mesh' });
    await nativeCallsControls.answer('call-1', 'req-1');
    await nativeCallsControls.busy({ callId: 'call-2', crewId: 'crew-1' });
    await nativeCallsControls.route('Speaker');
    await nativeCallsControls.hold(sessionId, true);
    await nativeCallsControls.recentsIntent({ handle: 'crew-1', hasVideo: false });
    const decoded = { callId: 'call-1', crewId: 'crew-1', fromId: 'ana', fromName: 'Someone', hasVideo: false, topology: 'mesh', requestId: null, sessionId };
    // The order matters as well as the contents: `toEqual` compares the entries in the sequence in
    // which the events were sent.
    expect(calls.filter(([n]) => n !== 'activeNativeSessionId')).toEqual([
      ['onNativeIncomingReported', [decoded]],
      ['acceptPushCall', [{ ...decoded, requestId: 'req-1' }]],
      ['onNativeIncomingBusy', [{ callId: 'call-2', crewId: 'crew-1', fromId: null, hasVideo: false, ageMs: 0 }]],
      ['applyAudioRoute', ['speaker']],
      // the engine's own session is another one: a hold for this one is not applied
      ['onRecentsRedial', [{ handle: 'crew-1', hasVideo: false }]],
    ]);
  });

  it('uploads once per user, generation and token, and retries a failed upload at the next identity change', async () => {
    const mods = fresh();
    const { registrar, saves } = setup(mods, { save: [false, true, true] });
    registrar.watchToken(TOKEN);
    await jest.advanceTimersByTimeAsync(0);
    expect(saves).toEqual(['me:voip-1']);
    // Same user, but a higher generation. The first upload was answered false, so one more is
    // expected, even though both kinds of auth listener are told of the change.
    mockAuth.set('me');
    await jest.advanceTimersByTimeAsync(0);
    expect(saves).toEqual(['me:voip-1', 'me:voip-1']);
    // Tells the identity listeners again with user, generation and token unchanged; after the
    // successful second upload this must not cause a third.
    for (const l of [...mockAuth.identityListeners]) l({ userId: 'me' });
    await jest.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(2);
  });

  it('re-asserts the token in the foreground only when the backend says it has none', async () => {
    const mods = fresh();
    const { registrar, saves } = setup(mods, { stored: [true, false, null] });
    registrar.watchToken(TOKEN);
    await jest.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(1);
    // Going to the background first makes the next 'active' a real return to the foreground.
    appStateControls.set('background');
    appStateControls.set('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(2);
    expect(mockTrack).toHaveBeenCalledWith('call_token_reasserted', { platform: 'android' });
    appStateControls.set('background');
    appStateControls.set('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(2);
  });

  it('does nothing at all without a call push token source', () => {
    // Renders the component itself with its own defaults instead of a registrar from `setup`, so
    // the mount path is covered too.
    expect(render(<CallPushRegistrar />).toJSON()).toBeNull();
    expect(nativeCallsControls.registrations()).toBe(0);
    expect(nativeCallsControls.listenerCount()).toBe(0);
  });
});
