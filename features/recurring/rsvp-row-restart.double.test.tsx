/**
 * The inline RSVP row across a kill: an answer held in its 5 s window when the app stops sits in
 * the deferred-writes ledger and is written once by a second instance of every module over the
 * same stores, as at the next start; an answer undone before the kill is never written.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { rsvpOfUser } from '../../backend-double/jobs/plans/rsvp';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../lib/supabase-sync/conventions';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { waitUntilRendered } from '../../test-support/wait-rendered';
import { peekDeferredWrites } from '../plans/deferred/deferred-writes';
import { NextPlanRsvpRow } from './next-plan-rsvp-row';
// the app's start fills the row's ports
import '../../shell/services/rsvp-row-ports';

const LOCAL = 'local-plan';
let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

const served = () => rsvpOfUser(double.state, ids.planId, ids.actor);
const writes = () => ((double.state as unknown as { jobs?: { accepted?: { action: string }[] } }).jobs?.accepted ?? []).filter((w) => w.action.startsWith('respond_rsvp'));

const ledgerHolds = (count: number): Promise<void> => waitUntilRendered(async () => (await peekDeferredWrites()).length === count, `${count} answers in the ledger`);

/** A second instance of every module over the same stores, replaying the ledger as the app's start does. */
async function nextStart(): Promise<void> {
  // the killed process's timers never run
  jest.clearAllTimers();
  jest.useRealTimers();
  await jest.isolateModulesAsync(async () => {
    const auth = require('../../test-support/auth') as typeof import('../../test-support/auth');
    const ledger = require('../plans/deferred/deferred-writes') as typeof import('../plans/deferred/deferred-writes');
    const sync = require('../../lib/supabase-sync') as typeof import('../../lib/supabase-sync');
    // the app's start names the RSVP replay among the ledger's default handlers
    ledger.setDefaultDeferredHandlerLoader(async () => require('../events/rsvp-replay'));
    await auth.signInAs(double, ids.actor);
    sync.registerRemoteTripId(LOCAL, ids.planId);
    await ledger.hydrateDeferredWrites(ids.actor);
    // a second pass finds nothing left to send
    await ledger.hydrateDeferredWrites(ids.actor);
    expect(await ledger.peekDeferredWrites()).toEqual([]);
  });
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => {
  await signOutAll();
  await stopTestDouble(double);
});
beforeEach(async () => {
  jest.useRealTimers();
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  await clearIdMap();
  registerRemoteTripId(LOCAL, ids.planId);
  await signInAs(double, ids.actor);
  toasts = [];
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId, title: 'Picnic', proposerUserId: ids.other })] }, { emit: true, profileName: 'Ana' });
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  render(<NextPlanRsvpRow crewId={ids.crewId} />);
});
afterEach(() => {
  cleanup();
  jest.useRealTimers();
  unregister();
});

describe('the inline RSVP row after a restart', () => {
  it('writes an answer killed inside its window once, at the next start', async () => {
    fireEvent.press(screen.getByTestId('rsvp-row-in'));
    await ledgerHolds(1);
    expect(await peekDeferredWrites()).toEqual([expect.objectContaining({ key: `rsvp:${LOCAL}:${ids.actor}`, action: 'rsvp' })]);
    expect(served()).toBeUndefined();
    await nextStart();
    expect(served()).toMatchObject({ status: 'attending' });
    expect(writes()).toHaveLength(1);
  });

  it('never writes an answer undone before the kill', async () => {
    fireEvent.press(screen.getByTestId('rsvp-row-in'));
    await ledgerHolds(1);
    await act(async () => toasts.find((toast) => toast.label === 'you’re in ✓')?.action?.onPress());
    await ledgerHolds(0);
    await nextStart();
    expect(writes()).toHaveLength(0);
    expect(served()).toBeUndefined();
  });
});
