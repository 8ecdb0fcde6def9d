/*
 * Exercises the pending invite through its life: set, claimed, consumed or cleared, expired, and
 * carried over restarts and the account boundary. A restart is simulated by loading the modules
 * again in isolation while the secure store controls keep their entries, so whatever a new
 * instance still knows came from the vault. The wall clock is faked, which makes `setAt` exact and
 * lets expiry be reached by advancing time. Peeking matters in the order of calls: it pulls the
 * vault's entry into an empty store, whereas claiming and clearing look only at what the store
 * already holds.
 */
import { clockControls } from '../../../platform/clock/testing';
import * as secureStore from '../../../platform/secure-store';
import { secureStoreControls } from '../../../platform/secure-store/testing';
import { createAsyncPendingInviteVault } from '../../../lib/account/pending-invite-vault';

type Module = typeof import('./pending-invite');
type Core = typeof import('./store-core');
// A fresh module instance over the same file-backed stores: a restart of the app.
function restart(): Module {
  return restartWithStore().invite;
}
/**
 * Both modules are loaded in one isolated registry, so `core` is the very store instance that
 * `invite` reads and writes. Loading them in separate registries would leave a test changing a
 * state the invite code never sees.
 */
function restartWithStore(): { invite: Module; core: Core } {
  let invite: Module | undefined;
  let core: Core | undefined;
  jest.isolateModules(() => {
    core = require('./store-core') as Core;
    invite = require('./pending-invite') as Module;
  });
  return { invite: invite as Module, core: core as Core };
}

beforeEach(() => {
  secureStoreControls.reset();
  secureStoreControls.loseEntries();
  // Each test starts at this instant, so the first invite it sets is stamped with exactly this
  // `setAt`.
  clockControls.useFake({ wall: 1_700_000_000_000 });
});
afterEach(() => clockControls.reset());

describe('pending invite', () => {
  it('survives a restart through the vault, bound to its claim', () => {
    const first = restart();
    first.setPendingInviteToken('cap-1', 'crew', '  weekend crew ', 'm-1');
    expect(first.claimPendingCrewInviteToken('cap-1', 'user-a')).toBe(true);

    const second = restart();
    // This peek also loads the vault's entry into the new store, which the claim below depends on.
    // The label is absent because the public form leaves it out.
    expect(second.peekPendingInviteToken()).toEqual({ token: 'cap-1', kind: 'crew', claimedByUserId: 'user-a', mutationId: 'm-1', setAt: 1_700_000_000_000 });
    expect(second.claimPendingCrewInviteToken('cap-1', 'user-b')).toBe(false);
    // Consuming clears the vault too and drops `setAt` from the answer, so the third start finds
    // nothing.
    expect(second.consumePendingInviteToken()).toEqual({ token: 'cap-1', kind: 'crew', claimedByUserId: 'user-a', mutationId: 'm-1' });
    expect(restart().peekPendingInviteToken()).toBeNull();
  });

  // The first three rows each differ from the stored invite in one respect. The last passes no
  // mutation id, and ids are compared only when both sides have one, so the claim succeeds.
  it.each([
    ['another token', ['cap-x', 'trip', 'u1', undefined], false],
    ['another kind', ['cap-2', 'home', 'u1', undefined], false],
    ['another mutation id', ['cap-2', 'trip', 'u1', 'm-other'], false],
    ['a first claim', ['cap-2', 'trip', 'u1', undefined], true],
  ] as const)('claims with %s: %p', (_name, [token, kind, userId, mutationId], expected) => {
    const mod = restart();
    mod.setPendingInviteToken('cap-2', 'trip', undefined, 'm-2');
    expect(mod.claimPendingMembershipInviteToken(token, kind, userId, mutationId)).toBe(expected);
  });

  it('reads an invite past its freshness window as nothing and clears it from the vault', () => {
    restart().setPendingInviteToken('cap-3');
    // The window is inclusive: an age of exactly 604,800,000 ms is still fresh, so one more
    // millisecond is needed to expire the invite.
    clockControls.advance(restart().PENDING_INVITE_FRESH_MS + 1);
    const later = restart();
    expect(later.peekPendingInviteToken()).toBeNull();
    // Turning the clock back leaves the invite 1 ms old and fresh again. A null answer now proves
    // that the earlier peek deleted the entry and did not merely hide it.
    clockControls.advance(-later.PENDING_INVITE_FRESH_MS);
    expect(restart().peekPendingInviteToken()).toBeNull();
  });

  it('keeps the invite when the vault cannot be cleared, and refuses to call it durable when it cannot be written', async () => {
    const mod = restart();
    mod.setPendingInviteToken('cap-4', 'trip');
    secureStoreControls.failWrites(true);
    expect(mod.clearPendingTripInviteToken('cap-4')).toBe(false);
    // Both clearing and consuming empty the vault first and stop when that fails, so the store
    // keeps the invite and the next peek still finds it.
    expect(mod.consumePendingInviteToken()).toBeNull();
    expect(mod.peekPendingInviteToken()?.token).toBe('cap-4');
    await expect(mod.flushPendingInviteTokenVerified()).rejects.toThrow('invite_capability_not_durable');
    secureStoreControls.failWrites(false);
    await expect(mod.flushPendingInviteTokenVerified()).resolves.toBeUndefined();
  });

  it('binds a claim to its user and its mutation id', () => {
    const mod = restart();
    mod.setPendingInviteToken('cap-5', 'home', 'Lake house');
    expect(mod.claimPendingHomeInviteToken('cap-5', 'user-a', 'm-5')).toBe(true);
    expect(mod.claimPendingHomeInviteToken('cap-5', 'user-b', 'm-5')).toBe(false);
    // A repeat claim by the same user without a mutation id succeeds and leaves the recorded `m-5`
    // in place, which is why `m-other` is refused below.
    expect(mod.claimPendingHomeInviteToken('cap-5', 'user-a')).toBe(true);
    expect(mod.claimPendingHomeInviteToken('cap-5', 'user-a', 'm-5')).toBe(true);
    expect(mod.claimPendingHomeInviteToken('cap-5', 'user-a', 'm-other')).toBe(false);
    expect(mod.clearPendingMembershipInviteToken('cap-5', 'home', 'user-c')).toBe(false);
    expect(mod.clearPendingMembershipInviteToken('cap-5', 'home', 'user-a')).toBe(true);
    expect(restart().peekPendingInviteToken()).toBeNull();
  });

  it('takes a bare token of an older build as a trip invite, claimable only as one', () => {
    const { invite, core } = restartWithStore();
    invite.setPendingInviteVaultForTests(null);
    core.setStoreState({ ...core.getPreviewStoreSnapshot(), pendingInviteToken: 'old-token' });
    expect(invite.peekPendingInviteToken()).toEqual({ token: 'old-token', kind: 'trip' });
    // The refused calls come before the successful claim, since that claim turns the bare text
    // into a record. Clearing does not act on a bare token, and as a trip invite it cannot be
    // claimed for a crew.
    expect(invite.clearPendingTripInviteToken('old-token')).toBe(false);
    expect(invite.claimPendingCrewInviteToken('old-token', 'user-a')).toBe(false);
    expect(invite.claimPendingTripInviteToken('other', 'user-a')).toBe(false);
    expect(invite.claimPendingTripInviteToken('old-token', 'user-a', 'm-9')).toBe(true);
    expect(invite.peekPendingInviteToken()).toEqual({ token: 'old-token', kind: 'trip', claimedByUserId: 'user-a', mutationId: 'm-9', setAt: 1_700_000_000_000 });
  });

  it.each([
    ['the later memory capability', 1_700_000_000_500, 'from-memory'],
    ['the vault on a tie', 1_700_000_000_000, 'from-vault'],
  ])('reconciles memory and vault: %s wins', (_name, memorySetAt, winner) => {
    restart().setPendingInviteToken('from-vault', 'crew');
    const { invite, core } = restartWithStore();
    core.setStoreState({ ...core.getPreviewStoreSnapshot(), pendingInviteToken: { token: 'from-memory', kind: 'crew', setAt: memorySetAt } });
    // Called explicitly because a peek reconciles only when the store holds nothing, and here it
    // holds the memory capability.
    invite.hydratePendingInviteCapabilityFromVault();
    expect(invite.peekPendingInviteToken()?.token).toBe(winner);
    // A further restart shows that the winner is in the vault as well: a memory stamp 500 ms later
    // is written over the vault's entry, while on equal stamps the vault's entry stands.
    expect(restart().peekPendingInviteToken()?.token).toBe(winner);
  });

  it('comes back from the vault after the account boundary, and without a vault is carried across it', () => {
    const { invite, core } = restartWithStore();
    invite.setPendingInviteToken('cap-6', 'crew');
    // The reset has to run before the state is replaced: without a vault it copies the capability
    // out of the current state, and the next peek puts it back.
    invite.resetPendingInviteBoundaryState();
    core.setStoreState(core.createInitialState());
    expect(invite.peekPendingInviteToken()?.token).toBe('cap-6');

    invite.setPendingInviteVaultForTests(null);
    invite.setPendingInviteToken('cap-7', 'trip');
    invite.resetPendingInviteBoundaryState();
    core.setStoreState(core.createInitialState());
    expect(invite.peekPendingInviteToken()?.token).toBe('cap-7');
  });

  it('comes back after a page load in the browser, once the vault over its asynchronous store has read it', async () => {
    // the browser's secure store answers only asynchronously: each page gets its own vault over it
    const browserVault = () =>
      createAsyncPendingInviteVault({
        getItemAsync: (key) => secureStore.getItemAsync(key),
        setItemAsync: (key, value, options) => secureStore.setItemAsync(key, value, { keychainAccessible: options.keychainAccessible as 1 }),
        deleteItemAsync: (key) => secureStore.deleteItemAsync(key),
        afterFirstUnlockThisDeviceOnly: secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      });
    const before = restart();
    before.setPendingInviteVaultForTests(browserVault());
    before.setPendingInviteToken('cap-9', 'crew', 'Hikers');
    await expect(before.flushPendingInviteTokenVerified()).resolves.toBeUndefined();

    const after = restart();
    const vault = browserVault();
    after.setPendingInviteVaultForTests(vault);
    // Subscribed before the peek, which answers null while the vault is loading and leaves a
    // reconciliation waiting. Installing the loaded invite is what calls the listener and resolves
    // the promise.
    const changed = new Promise<void>((resolve) => after.subscribePendingInvite(resolve));
    expect(after.peekPendingInviteToken()).toBeNull();
    await changed;
    expect(after.peekPendingInviteToken()).toMatchObject({ token: 'cap-9', kind: 'crew' });
    expect(after.claimPendingCrewInviteToken('cap-9', 'user-a')).toBe(true);
  });

  it('refuses to call a stale capability durable', async () => {
    const mod = restart();
    mod.setPendingInviteToken('cap-8');
    clockControls.advance(mod.PENDING_INVITE_FRESH_MS + 1);
    // Writes work normally here; the flush rejects on age alone, before it tries the vault.
    await expect(mod.flushPendingInviteTokenVerified()).rejects.toThrow('invite_capability_not_durable');
  });
});
