/** The root's lab kill switch against the double's flags document: a lab launch goes back to production once lab access is withdrawn. */
import { act, renderHook } from '@testing-library/react-native';

import { setRemoteFlags } from '../../backend-double/domains/app';
import type { BackendDouble } from '../../backend-double/types';
import { remoteFlags, REMOTE_FLAGS_REFRESH_MS } from '../../lib/diagnostics/remote-flags';
import { clockControls } from '../../platform/clock/testing';
import { updatesClient } from '../../platform/updates';
import { updatesControls } from '../../platform/updates/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { useLabChannelKillSwitch } from './lab-channel-root';

let double: BackendDouble;
/**
 * Grows by one with each document served and is not reset between tests, so a later test cannot
 * serve a version an earlier one already used.
 */
let version = 200;

/** Serves a newer flags document and lets the flags read it. */
async function labAccess(users: string[]): Promise<void> {
  version += 1;
  setRemoteFlags(double.state, { version, ttlSec: 300, flags: { labUpdateChannel: { on: true, allowUsers: users } } });
  // Moves the fake clock one whole refresh interval ahead, so the document read for the previous
  // call is a full interval old when the refresh below runs.
  clockControls.advance(REMOTE_FLAGS_REFRESH_MS);
  await act(async () => {
    await remoteFlags.refresh();
    // the reconcile the flag's change starts runs on the next turns of the loop
    await new Promise((resolve) => setImmediate(resolve));
  });
}

beforeAll(async () => {
  double = await startTestDouble();
  double.seed(baseWorld(ids));
  await signInAs(double, ids.actor);
  remoteFlags.setUser(ids.actor);
  // The clock turns fake only after the double has started and the sign-in has finished, so both
  // run on real time.
  clockControls.useFake();
});
afterAll(async () => {
  clockControls.reset();
  updatesControls.reset();
  await signOutAll();
  await stopTestDouble(double);
});
beforeEach(() => {
  updatesControls.reset();
  updatesControls.enable();
  // production has a newer update for whoever asks it
  updatesControls.offer({ updateId: 'production-2' }, '');
});

describe('the lab kill switch at the root', () => {
  it('leaves a production launch alone, whatever the flag says', async () => {
    // The hook compares the running channel with 'lab' and returns early here, so the withdrawal
    // below has nothing listening, although a newer production update is on offer.
    updatesControls.setRunning({ channel: 'production', updateId: 'production-1', isEmbeddedLaunch: false });
    await labAccess([ids.actor]);
    const { unmount } = renderHook(() => useLabChannelKillSwitch(true, ids.actor));
    await labAccess([]);
    expect(updatesControls.counts().fetches).toBe(0);
    unmount();
  });

  it('keeps a lab launch on lab while the account is allowed, and stages production without a restart once access is withdrawn', async () => {
    updatesControls.setRunning({ channel: 'lab', updateId: 'lab-1', isEmbeddedLaunch: false });
    // Puts the launch in the state of a device moved to lab: the override is what the kill switch
    // has to clear.
    updatesClient.setRequestHeadersOverride({ 'expo-channel-name': 'lab' });
    await labAccess([ids.actor]);
    // With active false the effect returns before it loads the lab channel module, so the empty
    // allow list that follows causes no fetch.
    const { rerender, unmount } = renderHook(({ active }: { active: boolean }) => useLabChannelKillSwitch(active, ids.actor), { initialProps: { active: false } });
    // not started until the flags know the signed-in user
    await labAccess([]);
    expect(updatesControls.counts().fetches).toBe(0);

    // Access is given back before the hook becomes active; otherwise its start would already find
    // the account withdrawn.
    await labAccess([ids.actor]);
    rerender({ active: true });
    // Lets the work begun by the effect finish, so the unchanged header and zero fetches are a
    // result and not just an early look.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(updatesControls.headers()).toEqual({ 'expo-channel-name': 'lab' });
    expect(updatesControls.counts().fetches).toBe(0);

    // The flag stays on and only the allow list changes to another account, which counts as
    // withdrawal for this one. The header is cleared, one fetch stages the production update as
    // pending, and no reload interrupts the session.
    await labAccess([ids.other]);
    expect(updatesControls.headers()).toBeNull();
    expect(updatesControls.counts()).toMatchObject({ fetches: 1, reloads: 0 });
    expect(updatesClient.isUpdatePending()).toBe(true);
    unmount();
  });
});
