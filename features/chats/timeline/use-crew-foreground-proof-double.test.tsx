/**
 * The chat screen's foreground proof against the double's realtime worker:
 * the app's own ports (crew socket claims, app state, auth, the lazy call
 * store). The worker holds the device's proof while the chat is focused and
 * uncovered, and drops it when a call that loads later covers the chat.
 */
import { renderHook } from '@testing-library/react-native';

import { foregroundProofsOf, realtimeOf } from '../../../backend-double/domains/realtime';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '../../../lib/crew-socket';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { registerLoadedCallStore } from '../../calls/call-store-lazy';
import { appForegroundProofPorts, useCrewForegroundProof } from './use-crew-foreground-proof';
import { waitUntil } from '../../../test-support/wait';

const ANA = '3c2b1a00-4444-4222-8333-00000000a3a3';
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f2001';

let double: BackendDouble;

const until = (check: () => boolean): Promise<void> => waitUntil(check, check.toString().slice(0, 160));

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
  addCrewMember(double.state, CREW, ANA);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});
afterAll(async () => {
  closeAllCrewSockets();
  await stopTestDouble(double);
});

it('holds the proof while focused and uncovered, and drops it while a call covers the chat', async () => {
  subscribeToCrewSocket(CREW);
  await until(() => isCrewSocketOpen(CREW) && realtimeOf(double.state).connections.size === 1);
  const proofs = () => foregroundProofsOf(double.state, CREW).length;

  const { rerender, unmount } = renderHook((props: { focused: boolean }) => useCrewForegroundProof(CREW, { focused: props.focused, tripId: null }), { initialProps: { focused: true } });
  await until(() => proofs() === 1);
  rerender({ focused: false });
  await until(() => proofs() === 0);
  rerender({ focused: true });
  await until(() => proofs() === 1);

  // the call store loads only now, with a call ringing in: the chat is covered
  let snapshot: Record<string, unknown> = { status: 'incoming', incoming: { callId: 'k' } };
  const listeners = new Set<() => void>();
  registerLoadedCallStore({
    getCallSnapshot: () => snapshot as never,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  await until(() => proofs() === 0);
  snapshot = { status: 'connected', minimized: true };
  listeners.forEach((l) => l());
  await until(() => proofs() === 1);

  // the app's screen hold keeps its own subscription to the call store; the hook's goes with it
  const subscribed = listeners.size;
  unmount();
  await until(() => proofs() === 0);
  expect(listeners.size).toBe(subscribed - 1);
});

it('a proof held back until the screen starts it takes the props given meanwhile', async () => {
  await until(() => isCrewSocketOpen(CREW));
  const proofs = () => foregroundProofsOf(double.state, CREW).length;
  let begin: (() => void) | null = null;
  let started: (() => void) | null = null;
  const startWith = (start: () => () => void) => {
    begin = () => {
      started = start();
    };
    return () => started?.();
  };
  const ports = { ...appForegroundProofPorts, createSession: jest.fn(appForegroundProofPorts.createSession) };
  const { rerender, unmount } = renderHook((props: { focused: boolean }) => useCrewForegroundProof(CREW, { focused: props.focused, tripId: null, startWith }, ports), {
    initialProps: { focused: false },
  });
  rerender({ focused: true });
  // no session, and so no claim, before the start, whatever the props
  expect(ports.createSession).not.toHaveBeenCalled();
  (begin as unknown as () => void)();
  expect(ports.createSession).toHaveBeenCalledTimes(1);
  await until(() => proofs() === 1);
  unmount();
  await until(() => proofs() === 0);
});
