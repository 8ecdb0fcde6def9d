/**
 * What an account leaves in the secure store once it has signed out or been
 * deleted: nothing. This installation's device key outlives every account.
 */
import type { BackendDouble } from '../../backend-double/types';
import { runAccountDeletion } from '../account/account-deletion';
import * as facade from '../auth/facade';
import { runDeviceRegistration } from '../account/device-registration';
import { OWN_AUTH_KEYCHAIN_SERVICE, secureStoreEntries, settleSignOut, signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { deviceKeyNow } from '../notifications/device-key';
import * as ownAuth from './index';
import { keyBase } from './secure-auth-storage';

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));
// Signing out is skipped when no user is cached; the wait after it lets an earlier sign-out finish
// before the next case fills the store.
beforeEach(async () => {
  double.reset();
  if (facade.getCachedUserId()) await facade.signOut();
  await settleSignOut();
});

/**
 * The start of an entry's name in the secure store, as service, slash, key base. The helpers below
 * match by prefix, so an entry whose name continues after the base counts as well.
 */
const own = (key: string) => `${OWN_AUTH_KEYCHAIN_SERVICE}/${keyBase(key)}`;
/** Entries other than the device key's. */
const leftovers = () => secureStoreEntries().filter((entry) => !entry.startsWith(own(ownAuth.DEVICE_KEY_KEY)));
const holds = (key: string) => secureStoreEntries().some((entry) => entry.startsWith(own(key)));

/** A signed-in account with a refresh spent and a device registration that could not be sent. */
async function busyAccount(userId: string): Promise<void> {
  await signInAs(double, userId);
  // The session is dropped first so that the refresh that follows has to bring one back.
  ownAuth.clearStaleSession();
  expect((await ownAuth.refreshSession()).ok).toBe(true);
  await expect(
    runDeviceRegistration({
      userId,
      principalKey: 'boot:1',
      endpoint: `${double.url}/devices/register`,
      payload: JSON.stringify({ p_platform: 'ios', p_push_token: 'push-token-1' }),
      // This check never throws, so the registration is not stopped as stale and goes on to the
      // failing send.
      assertCurrent: () => undefined,
      send: async () => {
        throw new Error('offline');
      },
    }),
  ).rejects.toThrow('offline');
  // These two checks keep the test honest: without a stored session and a stored registration
  // attempt, an empty store at the end would prove nothing.
  expect(holds(ownAuth.OWN_SESSION_KEY)).toBe(true);
  expect(holds('brivel.device_registration.attempt')).toBe(true);
}

describe('what an account leaves in the secure store', () => {
  // Each row is one way for the account to end. The deletion row also checks its own outcome, so a
  // deletion that did not go through fails there and not at the leftovers.
  it.each([
    ['sign-out', () => facade.signOut()],
    ['sign-out everywhere', () => facade.signOutEverywhere()],
    ['account deletion', async () => expect(await runAccountDeletion('ana')).toMatchObject({ kind: 'deleted' })],
  ])('after %s: nothing, and the same device key', async (_name, end) => {
    await busyAccount('ana');
    // The key is taken while the account is still signed in, to compare with the one found after
    // it has ended.
    const key = await ownAuth.installDeviceKey();
    await end();
    await settleSignOut();
    expect(facade.getCachedUserId()).toBeNull();
    expect(leftovers()).toEqual([]);
    expect(await ownAuth.installDeviceKey()).toBe(key);
    // The key read without waiting has to agree with the awaited one, so both ways of asking give
    // the key from before.
    expect(deviceKeyNow()).toBe(key);
  });
});
